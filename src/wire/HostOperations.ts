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

const argument =
  (kind: HostArgumentKind, fixed: Partial<HostArgument> = {}) =>
  (name: string, options: Partial<HostArgument> = {}): HostArgument => ({ name, kind, ...fixed, ...options });
const text = argument('text');
const uuid = argument('uuid', { required: true });
const integer = argument('integer');
const integerList = argument('integerList');
const valueMap = argument('valueMap');
const flagMap = argument('flagMap');
/** An operation that replies with text. */
const op = (name: string, ...args: HostArgument[]): HostOperation => ({ name, arguments: args, reply: 'text' });
/** An operation whose reply is always no value. */
const noReply = (name: string, ...args: HostArgument[]): HostOperation => ({ ...op(name, ...args), reply: 'none' });

/** The 37 host operations in registration order. */
export const commonLibApiOperations: readonly HostOperation[] = [
  op('initializePlugin', valueMap('config')),
  op(
    'initializeCustomPlugin',
    valueMap('config'),
    uuid('uuid1'),
    uuid('uuid2'),
    uuid('uuid3'),
    uuid('uuid4'),
    uuid('uuid5'),
    text('extra', { required: true, notPassed: true }),
  ),
  noReply('startBleScan', integer('seconds')),
  noReply('stopBleScan'),
  op('connectBleDevice', text('mac')),
  op('disconnectBleDevice'),
  op('sendConnectionRequest'),
  op('sendPinRequest', text('pin', { secret: true })),
  op('getDeviceDetails'),
  op('openISUSession'),
  op('getDeviceInfo'),
  op('getList', integerList('ids')),
  op('setISU', integer('id'), integer('value')),
  op('getNext', integer('id')),
  op('getPrevious', integer('id')),
  op('getAll'),
  op('closeISUSession'),
  op('sendISUConfigurationDone'),
  op('startWiFiScan'),
  op('connectToWifiNetwork', text('ssid'), text('password', { secret: true }), text('securityType')),
  op('fetchRadioStatus'),
  op('sendWifiConfigurationDone'),
  op('sendSkipWifiConfiguration'),
  op('sendDiyCancelled'),
  op('sendDiyCompleted'),
  op('sendConfigurationDone'),
  op('getEquipmentConfiguration'),
  op('getTemperatureReport'),
  op('installerTest', text('session'), text('itMode'), integer('testStages')),
  op('getNextInterviewID', integer('id')),
  op('getPreviousInterviewID', integer('id')),
  op('setInterviewID', integer('id'), integer('value')),
  op('sensedTerminals'),
  op('setUserWires', flagMap('wires')),
  op('resetDevice'),
  op('diyEvent', text('evt')),
  op('setDateTime', text('utc'), integer('zone')),
];
