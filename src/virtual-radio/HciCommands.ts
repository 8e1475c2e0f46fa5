import { type HciField, HciLayout, handle, i8, type LayoutValues, octets, u8, u16 } from './HciLayout.js';

/** What a command's parameters failed on: their length, a field out of its range, or fields that contradict. */
export type ParameterFault =
  { readonly kind: 'length'; readonly length: number } | { readonly kind: 'field'; readonly field: string };

/** One HCI command the controller answers: its opcode, its parameter and return layouts, and how it is answered. */
export class HciCommand<
  P extends readonly HciField[] = readonly HciField[],
  R extends readonly HciField[] = readonly HciField[],
> {
  readonly parameters: HciLayout<P>;
  /** The return parameters of its Command Complete after the status. */
  readonly returns: HciLayout<R>;
  /** Octet and bit of the command in Read Local Supported Commands. */
  readonly supported: readonly [number, number] | undefined;
  private readonly _consistent: ((values: LayoutValues<P>) => string | undefined) | undefined;

  constructor(
    readonly name: string,
    /** OGF << 10 | OCF. */
    readonly opcode: number,
    /** Command Complete with return parameters, or Command Status with events to follow. */
    readonly answer: 'complete' | 'status',
    options: {
      parameters?: P;
      returns?: R;
      /** Octet and bit of the command in Read Local Supported Commands. */
      supported?: readonly [octet: number, bit: number];
      /** Relations between fields that their own ranges cannot express. */
      consistent?: (values: LayoutValues<P>) => string | undefined;
    },
  ) {
    this.parameters = new HciLayout(...((options.parameters ?? []) as unknown as P));
    this.returns = new HciLayout(...((options.returns ?? []) as unknown as R));
    this.supported = options.supported;
    this._consistent = options.consistent;
  }

  /** Reads the parameter bytes, or says what is wrong with them. */
  read(bytes: Uint8Array): { values: LayoutValues<P> } | { fault: ParameterFault } {
    if (bytes.length !== this.parameters.length) return { fault: { kind: 'length', length: bytes.length } };
    const values = this.parameters.read(bytes);
    const field = this.parameters.invalidField(values) ?? this._consistent?.(values);
    return field === undefined ? { values } : { fault: { kind: 'field', field } };
  }
}

// Ranges below are those of the Core specification's command descriptions (Vol 4, Part E, 7).

/** Advertising, scan and connection intervals in their units (0.625 ms, 1.25 ms). */
const advertisingInterval = { min: 0x0020, max: 0x4000 } as const;
const scanTime = { min: 0x0004, max: 0x4000 } as const;
const connectionInterval = { min: 0x0006, max: 0x0c80 } as const;

const inRange = (value: number, range: { min: number; max: number }) => value >= range.min && value <= range.max;

/** Reasons a host may give for Disconnect. */
const disconnectReasons = [0x05, 0x13, 0x14, 0x15, 0x1a, 0x29, 0x3b];

/** High duty cycle directed advertising ignores the advertising intervals. */
export const highDutyCycleDirected = 0x01;

/** The commands the virtual controller answers; every other opcode gets Unknown HCI Command. */
export const HciCommands = {
  disconnect: new HciCommand('Disconnect', 0x0406, 'status', {
    parameters: [handle('connectionHandle'), u8('reason', { values: disconnectReasons })],
    supported: [0, 5],
  }),
  setEventMask: new HciCommand('Set Event Mask', 0x0c01, 'complete', {
    parameters: [octets('eventMask', 8)],
    supported: [5, 6],
  }),
  reset: new HciCommand('Reset', 0x0c03, 'complete', { supported: [5, 7] }),
  readLeHostSupport: new HciCommand('Read LE Host Support', 0x0c6c, 'complete', {
    returns: [u8('leSupportedHost'), u8('unused')],
    supported: [24, 5],
  }),
  writeLeHostSupport: new HciCommand('Write LE Host Support', 0x0c6d, 'complete', {
    // The second byte was Simultaneous_LE_Host; a controller ignores it now.
    parameters: [u8('leSupportedHost', { max: 0x01 }), u8('unused')],
    supported: [24, 6],
  }),
  readLocalVersion: new HciCommand('Read Local Version Information', 0x1001, 'complete', {
    returns: [u8('hciVersion'), u16('hciSubversion'), u8('lmpVersion'), u16('companyIdentifier'), u16('lmpSubversion')],
    supported: [14, 3],
  }),
  readLocalSupportedCommands: new HciCommand('Read Local Supported Commands', 0x1002, 'complete', {
    returns: [octets('supportedCommands', 64)],
  }),
  readLocalSupportedFeatures: new HciCommand('Read Local Supported Features', 0x1003, 'complete', {
    returns: [octets('lmpFeatures', 8)],
    supported: [14, 5],
  }),
  readBufferSize: new HciCommand('Read Buffer Size', 0x1005, 'complete', {
    returns: [
      u16('aclDataPacketLength'),
      u8('synchronousDataPacketLength'),
      u16('totalNumAclDataPackets'),
      u16('totalNumSynchronousDataPackets'),
    ],
    supported: [14, 7],
  }),
  readBdAddr: new HciCommand('Read BD_ADDR', 0x1009, 'complete', {
    returns: [octets('bdAddr', 6)],
    supported: [15, 1],
  }),
  readRssi: new HciCommand('Read RSSI', 0x1405, 'complete', {
    parameters: [handle('connectionHandle')],
    returns: [handle('connectionHandle'), i8('rssi')],
    supported: [15, 5],
  }),
  leSetEventMask: new HciCommand('LE Set Event Mask', 0x2001, 'complete', {
    parameters: [octets('leEventMask', 8)],
    supported: [25, 0],
  }),
  leReadBufferSize: new HciCommand('LE Read Buffer Size', 0x2002, 'complete', {
    returns: [u16('leAclDataPacketLength'), u8('totalNumLeAclDataPackets')],
    supported: [25, 1],
  }),
  leReadLocalSupportedFeatures: new HciCommand('LE Read Local Supported Features', 0x2003, 'complete', {
    returns: [octets('leFeatures', 8)],
    supported: [25, 2],
  }),
  leSetAdvertisingParameters: new HciCommand('LE Set Advertising Parameters', 0x2006, 'complete', {
    parameters: [
      u16('advertisingIntervalMin'),
      u16('advertisingIntervalMax'),
      u8('advertisingType', { max: 0x04 }),
      u8('ownAddressType', { max: 0x03 }),
      u8('peerAddressType', { max: 0x01 }),
      octets('peerAddress', 6),
      u8('advertisingChannelMap', { min: 0x01, max: 0x07 }),
      u8('advertisingFilterPolicy', { max: 0x03 }),
    ],
    supported: [25, 5],
    consistent: (v) => {
      if (v.advertisingType === highDutyCycleDirected) return undefined;
      if (!inRange(v.advertisingIntervalMin, advertisingInterval)) return 'advertisingIntervalMin';
      if (
        !inRange(v.advertisingIntervalMax, advertisingInterval) ||
        v.advertisingIntervalMax < v.advertisingIntervalMin
      )
        return 'advertisingIntervalMax';
      return undefined;
    },
  }),
  leSetAdvertisingData: new HciCommand('LE Set Advertising Data', 0x2008, 'complete', {
    parameters: [u8('advertisingDataLength', { max: 31 }), octets('advertisingData', 31)],
    supported: [25, 7],
  }),
  leSetScanResponseData: new HciCommand('LE Set Scan Response Data', 0x2009, 'complete', {
    parameters: [u8('scanResponseDataLength', { max: 31 }), octets('scanResponseData', 31)],
    supported: [26, 0],
  }),
  leSetAdvertisingEnable: new HciCommand('LE Set Advertising Enable', 0x200a, 'complete', {
    parameters: [u8('advertisingEnable', { max: 0x01 })],
    supported: [26, 1],
  }),
  leSetScanParameters: new HciCommand('LE Set Scan Parameters', 0x200b, 'complete', {
    parameters: [
      u8('leScanType', { max: 0x01 }),
      u16('leScanInterval', scanTime),
      u16('leScanWindow', scanTime),
      u8('ownAddressType', { max: 0x03 }),
      u8('scanningFilterPolicy', { max: 0x03 }),
    ],
    supported: [26, 2],
    consistent: (v) => (v.leScanWindow > v.leScanInterval ? 'leScanWindow' : undefined),
  }),
  leSetScanEnable: new HciCommand('LE Set Scan Enable', 0x200c, 'complete', {
    parameters: [u8('leScanEnable', { max: 0x01 }), u8('filterDuplicates', { max: 0x01 })],
    supported: [26, 3],
  }),
  leCreateConnection: new HciCommand('LE Create Connection', 0x200d, 'status', {
    parameters: [
      u16('leScanInterval', scanTime),
      u16('leScanWindow', scanTime),
      u8('initiatorFilterPolicy', { max: 0x01 }),
      u8('peerAddressType', { max: 0x03 }),
      octets('peerAddress', 6),
      u8('ownAddressType', { max: 0x03 }),
      u16('connectionIntervalMin', connectionInterval),
      u16('connectionIntervalMax', connectionInterval),
      u16('maxLatency', { max: 0x01f3 }),
      u16('supervisionTimeout', { min: 0x000a, max: 0x0c80 }),
      u16('minCeLength'),
      u16('maxCeLength'),
    ],
    supported: [26, 4],
    consistent: (v) => {
      if (v.leScanWindow > v.leScanInterval) return 'leScanWindow';
      if (v.connectionIntervalMax < v.connectionIntervalMin) return 'connectionIntervalMax';
      // The time-out (10 ms units) must exceed (1 + latency) × interval max (1.25 ms units) × 2.
      if (v.supervisionTimeout * 4 <= (1 + v.maxLatency) * v.connectionIntervalMax) return 'supervisionTimeout';
      return undefined;
    },
  }),
  leCreateConnectionCancel: new HciCommand('LE Create Connection Cancel', 0x200e, 'complete', {
    supported: [26, 5],
  }),
  leReadSupportedStates: new HciCommand('LE Read Supported States', 0x201c, 'complete', {
    returns: [octets('leStates', 8)],
    supported: [28, 3],
  }),
  leSetDataLength: new HciCommand('LE Set Data Length', 0x2022, 'complete', {
    parameters: [
      handle('connectionHandle'),
      u16('txOctets', { min: 0x001b, max: 0x00fb }),
      u16('txTime', { min: 0x0148, max: 0x4290 }),
    ],
    returns: [handle('connectionHandle')],
    supported: [33, 6],
  }),
  leReadMaximumDataLength: new HciCommand('LE Read Maximum Data Length', 0x202f, 'complete', {
    returns: [
      u16('supportedMaxTxOctets'),
      u16('supportedMaxTxTime'),
      u16('supportedMaxRxOctets'),
      u16('supportedMaxRxTime'),
    ],
    supported: [35, 3],
  }),
} as const;

/** The name of a command in the table. */
export type HciCommandName = keyof typeof HciCommands;

const byOpcode = new Map<number, HciCommandName>(
  (Object.keys(HciCommands) as HciCommandName[]).map((name) => [HciCommands[name].opcode, name]),
);

/** The name of the command with this opcode, when the controller answers it. */
export function commandNamed(opcode: number): HciCommandName | undefined {
  return byOpcode.get(opcode);
}

/** The Supported_Commands bit mask of Read Local Supported Commands: exactly the commands in the table. */
export function supportedCommandsMask(): Uint8Array {
  const mask = new Uint8Array(64);
  for (const command of Object.values(HciCommands) as HciCommand[]) {
    if (command.supported === undefined) continue;
    const [octet, bit] = command.supported;
    mask[octet] = (mask[octet] as number) | (1 << bit);
  }
  return mask;
}
