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

/** The two initialisations answer the plain text "Success"; the client gives it the record shape. */
export type InitializationRecord = HostRecord<'Success', never>;

/** A record carrying the thermostat's answer (null inside when it did not answer in time). */
export type AnswerRecord<Failure extends string = 'failed'> = HostRecord<'success' | Failure, DeviceAnswer | null>;

/** A record without a payload. */
export type FixedRecord<Code extends string> = HostRecord<Code, never>;

/** The record type of each operation that replies with one. */
export interface HostOperationRecords {
  initializePlugin: InitializationRecord;
  initializeCustomPlugin: InitializationRecord;
  connectBleDevice: FixedRecord<'connecting' | 'unable_to_connect'>;
  disconnectBleDevice: FixedRecord<'disconnected' | 'unable_to_disconnect'>;
  /** "true"/"false": whether a PIN is required; "failed" when the link or the radio request failed. */
  sendConnectionRequest: FixedRecord<'true' | 'false' | 'certificate_validation_failed' | 'failed'>;
  sendPinRequest: FixedRecord<'connected' | 'wrongPin' | 'tooManyAttempts' | 'failed'>;
  getDeviceDetails: HostRecord<'success', DeviceDetailsEntry>;
  openISUSession: HostRecord<'success' | 'failed', OpenSessionAnswer>;
  getDeviceInfo: HostRecord<'success', DeviceAnswer | null>;
  getList: AnswerRecord;
  setISU: AnswerRecord;
  getNext: AnswerRecord;
  getPrevious: AnswerRecord;
  getAll: AnswerRecord;
  closeISUSession: AnswerRecord;
  sendISUConfigurationDone: FixedRecord<'success' | 'unable_to_configure'>;
  startWiFiScan: HostRecord<'scan_wifi_list', WifiNetworkEntry>;
  connectToWifiNetwork: FixedRecord<'connectingToWifi' | 'unable_to_connect'>;
  /** The same code either way: the message is "fetchRadioStatus" with the joined network, "error" without. */
  fetchRadioStatus: HostRecord<'fetchRadioStatus', { readonly ssid: string | null }>;
  sendWifiConfigurationDone: FixedRecord<'success' | 'unable_to_configure'>;
  sendSkipWifiConfiguration: FixedRecord<'success' | 'unable_to_send_skip_wifi_configuration'>;
  sendDiyCancelled: FixedRecord<'success' | 'unable_to_send_diy_cancelled'>;
  sendDiyCompleted: FixedRecord<'success' | 'unable_to_send_diy_completed'>;
  sendConfigurationDone: FixedRecord<'success' | 'unable_to_configure'>;
  getEquipmentConfiguration: AnswerRecord<'equipment_configuration_error'>;
  getTemperatureReport: AnswerRecord<'temperature_report_error'>;
  installerTest: AnswerRecord<'installer_test_error'>;
  getNextInterviewID: AnswerRecord<'get_next_interview_error'>;
  getPreviousInterviewID: AnswerRecord<'get_previous_interview_error'>;
  setInterviewID: AnswerRecord<'set_interview_error'>;
  sensedTerminals: AnswerRecord<'sensed_terminals_error'>;
  setUserWires: AnswerRecord<'set_user_wires_error'>;
  resetDevice: AnswerRecord<'reset_device_error'>;
  diyEvent: AnswerRecord<'diy_event_error'>;
  /** The success message is "SetDateTime" (capital S). */
  setDateTime: AnswerRecord<'Set_DateTime_error'>;
}

/** The operations that reply with a record. */
export type RecordOperationName = keyof HostOperationRecords;

/** The result type of an operation. */
export type HostOperationResult<K extends RecordOperationName> = HostResult<HostOperationRecords[K]>;

/** The scan report `discoveredDevices` carries. */
export type DiscoveryRecord = HostRecord<'discovered_device', DiscoveredDevice>;

/** Every host operation's name, as the client's methods are named. */
export type HostOperationName = RecordOperationName | 'startBleScan' | 'stopBleScan';
