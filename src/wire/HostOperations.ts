/** How a host argument is read. */
export type HostArgumentKind =
  /** text */
  | 'text'
  /** text in the 36-character UUID form, hex digits in groups of 8-4-4-4-12 */
  | 'uuid'
  /** an integer in the safe range (a bigint in that range is accepted too) */
  | 'integer'
  /** a list (or the codec's Int32Array or BigInt64Array) viewed as integers in the safe range or null */
  | 'integerList'
  /** a map viewed as text (or null) keys to any value */
  | 'valueMap'
  /** a map viewed as text (or null) keys to boolean (or null) flags */
  | 'flagMap';

/** One positional argument of a host operation. */
export interface HostArgument {
  readonly name: string;
  readonly kind: HostArgumentKind;
  /** An absent (null) value fails the request. */
  readonly required?: boolean;
  /** The value must never reach a log line; only its type is shown. */
  readonly secret?: boolean;
  /** Checked on the channel but not handed to the operation. */
  readonly notPassed?: boolean;
}

/** One host operation: its name, its positional arguments and whether it replies with text. */
export interface HostOperation {
  readonly name: string;
  readonly arguments: readonly HostArgument[];
  /** 'text': the result text is the reply; 'none': the reply is always no value. */
  readonly reply: 'text' | 'none';
}

const text = (name: string, options: Partial<HostArgument> = {}): HostArgument => ({ name, kind: 'text', ...options });
const integer = (name: string): HostArgument => ({ name, kind: 'integer' });
const none = (name: string): HostOperation => ({ name, arguments: [], reply: 'text' });
const uuid = (name: string): HostArgument => ({ name, kind: 'uuid', required: true });

/** The 37 host operations in registration order. */
export const commonLibApiOperations: readonly HostOperation[] = [
  { name: 'initializePlugin', arguments: [{ name: 'config', kind: 'valueMap' }], reply: 'text' },
  {
    name: 'initializeCustomPlugin',
    arguments: [
      { name: 'config', kind: 'valueMap' },
      uuid('uuid1'),
      uuid('uuid2'),
      uuid('uuid3'),
      uuid('uuid4'),
      uuid('uuid5'),
      text('extra', { required: true, notPassed: true }),
    ],
    reply: 'text',
  },
  { name: 'startBleScan', arguments: [integer('seconds')], reply: 'none' },
  { name: 'stopBleScan', arguments: [], reply: 'none' },
  { name: 'connectBleDevice', arguments: [text('mac')], reply: 'text' },
  none('disconnectBleDevice'),
  none('sendConnectionRequest'),
  { name: 'sendPinRequest', arguments: [text('pin', { secret: true })], reply: 'text' },
  none('getDeviceDetails'),
  none('openISUSession'),
  none('getDeviceInfo'),
  { name: 'getList', arguments: [{ name: 'ids', kind: 'integerList' }], reply: 'text' },
  { name: 'setISU', arguments: [integer('id'), integer('value')], reply: 'text' },
  { name: 'getNext', arguments: [integer('id')], reply: 'text' },
  { name: 'getPrevious', arguments: [integer('id')], reply: 'text' },
  none('getAll'),
  none('closeISUSession'),
  none('sendISUConfigurationDone'),
  none('startWiFiScan'),
  {
    name: 'connectToWifiNetwork',
    arguments: [text('ssid'), text('password', { secret: true }), text('securityType')],
    reply: 'text',
  },
  none('fetchRadioStatus'),
  none('sendWifiConfigurationDone'),
  none('sendSkipWifiConfiguration'),
  none('sendDiyCancelled'),
  none('sendDiyCompleted'),
  none('sendConfigurationDone'),
  none('getEquipmentConfiguration'),
  none('getTemperatureReport'),
  { name: 'installerTest', arguments: [text('session'), text('itMode'), integer('testStages')], reply: 'text' },
  { name: 'getNextInterviewID', arguments: [integer('id')], reply: 'text' },
  { name: 'getPreviousInterviewID', arguments: [integer('id')], reply: 'text' },
  { name: 'setInterviewID', arguments: [integer('id'), integer('value')], reply: 'text' },
  none('sensedTerminals'),
  { name: 'setUserWires', arguments: [{ name: 'wires', kind: 'flagMap' }], reply: 'text' },
  none('resetDevice'),
  { name: 'diyEvent', arguments: [text('evt')], reply: 'text' },
  { name: 'setDateTime', arguments: [text('utc'), integer('zone')], reply: 'text' },
];
