/**
 * The records the module answers with, typed per operation: each operation's `code` is the union of the codes it
 * can give and its `objectsList` the shape of its payload.
 */

/** A decoded JSON value as the client hands it out: objects as plain objects, integers past 2^53 as bigints. */
export type PlainJson = null | boolean | number | bigint | string | PlainJson[] | { [key: string]: PlainJson };

/** One `ProvisioningModel` record: "message", "code", "objectsList". */
export interface HostRecord<Code extends string = string, Item = PlainJson> {
  readonly message: string | null;
  readonly code: Code;
  readonly objectsList: Item[] | null;
}

/** What every operation with a reply resolves with. */
export interface HostResult<R> {
  /** The reply exactly as the module sent it (number forms such as 21.0 and key order kept). */
  readonly text: string;
  /** The same reply decoded. */
  readonly record: R;
}

/** One command of a thermostat answer ("Cmd" and its own keys). */
export interface DeviceCommand {
  readonly Cmd: string;
  readonly [key: string]: PlainJson;
}

/** A thermostat's JSON answer: its session and its commands, the last one "Complete". */
export interface DeviceAnswer {
  readonly Session: string;
  readonly Cfg: DeviceCommand[];
}

/** One thermostat of a scan report. */
export interface DiscoveredDevice {
  /** The Wi-Fi MAC address `connectBleDevice` takes. */
  readonly mac: string;
  readonly name: string | null;
  /** The advertisement's manufacturer data: two upper-case hex digits per byte, joined by ","; "" without. */
  readonly mfg_data: string;
}

/** The identity `getDeviceDetails` reads, with the certificate the host accepted. */
export interface DeviceDetailsEntry {
  readonly DeviceId: string | null;
  readonly Model: string | null;
  readonly Vrm: string | null;
  readonly Room: string | null;
  readonly DeviceCertificate: string | null;
}

/** One network of a Wi-Fi scan. */
export interface WifiNetworkEntry {
  readonly SSID: string;
  /** The text `connectToWifiNetwork` takes as its security name, e.g. "WPA2 PERSONAL AES". */
  readonly SecurityType: string;
  readonly SignalStrength: 'poor' | 'good' | 'veryGood' | 'excellent';
}

/** The opened set-up session the module reports. */
export interface OpenSessionAnswer {
  readonly Session: string;
  readonly Cfg: [{ readonly Cmd: 'Complete' }, { readonly Cmd: 'Session'; readonly Connected: PlainJson }];
}

/** The radio status `fetchRadioStatus` reads: the network the radio joined, if any. */
export interface RadioStatusEntry {
  readonly ssid: string | null;
}

/** What an initialisation resolves with: the module answers the plain text "Success", no record. */
export interface InitializationResult {
  readonly text: 'Success';
}

/** What each shape of record carries in its `objectsList`. */
export interface RecordShapeItems {
  /** No list. */
  fixed: never;
  /** One item: the thermostat's answer, null when it did not answer. */
  answer: DeviceAnswer | null;
  /** One item. */
  deviceDetails: DeviceDetailsEntry;
  /** One item per network of known security, maybe none. */
  wifiList: WifiNetworkEntry;
  /** One item. */
  radioStatus: RadioStatusEntry;
  /** One item. */
  openSession: OpenSessionAnswer;
  /** One item per thermostat found, maybe none. */
  discovery: DiscoveredDevice;
}

/** The shape of an operation's record, by which its `objectsList` is checked. */
export type RecordShape = keyof RecordShapeItems;

/** One row of the record table: the record's shape and every code the operation can give. */
export interface RecordKind<
  Shape extends RecordShape = RecordShape,
  Codes extends readonly string[] = readonly string[],
> {
  readonly shape: Shape;
  readonly codes: Codes;
}

/** The record a row of the table stands for. */
export type RecordOf<Kind extends RecordKind> = HostRecord<Kind['codes'][number], RecordShapeItems[Kind['shape']]>;

const fixed = <const Codes extends readonly string[]>(...codes: Codes): RecordKind<'fixed', Codes> => ({
  shape: 'fixed',
  codes,
});
const answer = <const Failures extends readonly string[]>(
  ...failures: Failures
): RecordKind<'answer', readonly ['success', ...Failures]> => ({ shape: 'answer', codes: ['success', ...failures] });
const shaped = <const Shape extends RecordShape, const Codes extends readonly string[]>(
  shape: Shape,
  ...codes: Codes
): RecordKind<Shape, Codes> => ({ shape, codes });

/**
 * Every operation that replies with a record: its shape and the codes it can give. The client checks each reply
 * against its row, and the record types below are derived from it.
 */
export const hostRecordKinds = {
  connectBleDevice: fixed('connecting', 'unable_to_connect'),
  disconnectBleDevice: fixed('disconnected', 'unable_to_disconnect'),
  /** "true"/"false": whether a PIN is required; "failed" when the link or the radio request failed. */
  sendConnectionRequest: fixed('true', 'false', 'certificate_validation_failed', 'failed'),
  sendPinRequest: fixed('connected', 'wrongPin', 'tooManyAttempts', 'failed'),
  getDeviceDetails: shaped('deviceDetails', 'success'),
  openISUSession: shaped('openSession', 'success', 'failed'),
  getDeviceInfo: answer(),
  getList: answer('failed'),
  setISU: answer('failed'),
  getNext: answer('failed'),
  getPrevious: answer('failed'),
  getAll: answer('failed'),
  closeISUSession: answer('failed'),
  sendISUConfigurationDone: fixed('success', 'unable_to_configure'),
  startWiFiScan: shaped('wifiList', 'scan_wifi_list'),
  connectToWifiNetwork: fixed('connectingToWifi', 'unable_to_connect'),
  /** The same code either way: the message is "fetchRadioStatus" with the joined network, "error" without. */
  fetchRadioStatus: shaped('radioStatus', 'fetchRadioStatus'),
  sendWifiConfigurationDone: fixed('success', 'unable_to_configure'),
  sendSkipWifiConfiguration: fixed('success', 'unable_to_send_skip_wifi_configuration'),
  sendDiyCancelled: fixed('success', 'unable_to_send_diy_cancelled'),
  sendDiyCompleted: fixed('success', 'unable_to_send_diy_completed'),
  sendConfigurationDone: fixed('success', 'unable_to_configure'),
  getEquipmentConfiguration: answer('equipment_configuration_error'),
  getTemperatureReport: answer('temperature_report_error'),
  installerTest: answer('installer_test_error'),
  getNextInterviewID: answer('get_next_interview_error'),
  getPreviousInterviewID: answer('get_previous_interview_error'),
  setInterviewID: answer('set_interview_error'),
  sensedTerminals: answer('sensed_terminals_error'),
  setUserWires: answer('set_user_wires_error'),
  resetDevice: answer('reset_device_error'),
  diyEvent: answer('diy_event_error'),
  /** The success message is "SetDateTime" (capital S). */
  setDateTime: answer('Set_DateTime_error'),
} as const;

/** The scan report `discoveredDevices` carries. */
export const discoveryRecordKind = shaped('discovery', 'discovered_device');

/** A record carrying the thermostat's answer (null inside when it did not answer in time). */
export type AnswerRecord<Failure extends string = 'failed'> = HostRecord<'success' | Failure, DeviceAnswer | null>;

/** A record without a payload. */
export type FixedRecord<Code extends string> = HostRecord<Code, never>;

/** The operations that reply with a record. */
export type RecordOperationName = keyof typeof hostRecordKinds;

/** The record an operation replies with, from its row of the table. */
export type RecordOfOperation<K extends RecordOperationName> = RecordOf<(typeof hostRecordKinds)[K]>;

/** The record type of each operation that replies with one. */
export type HostOperationRecords = { [K in RecordOperationName]: RecordOfOperation<K> };

/** The operations that reply with the plain text "Success". */
export type InitializationOperationName = 'initializePlugin' | 'initializeCustomPlugin';

/** The result type of an operation. */
export type HostOperationResult<K extends RecordOperationName | InitializationOperationName> =
  K extends RecordOperationName ? HostResult<HostOperationRecords[K]> : InitializationResult;

/** The scan report `discoveredDevices` carries. */
export type DiscoveryRecord = RecordOf<typeof discoveryRecordKind>;

/** Every host operation's name, as the client's methods are named. */
export type HostOperationName = RecordOperationName | InitializationOperationName | 'startBleScan' | 'stopBleScan';
