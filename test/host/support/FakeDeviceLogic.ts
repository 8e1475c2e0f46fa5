/*
 * Supplies a driver for host tests whose operations are mocks with fixed, successful answers, so a
 * test overrides just the ones it cares about. Message answers start as JSON text and pass through
 * the driver's own converter, which gives them the form the host would get from a device. Scan
 * results come from a stream that the test feeds. The mocks belong to the instance, so a new one
 * starts with no recorded calls or overrides.
 */
import { vi } from 'vitest';
import type { Stream } from '../../../src/base/streams/Stream.js';
import { StreamController } from '../../../src/base/streams/StreamController.js';
import type { ScanResult } from '../../../src/device/ScanResult.js';
import { QuorinRcpCommandConverter } from '../../../src/driver/commands/QuorinRcpCommandConverter.js';
import type {
  ConnectionRequestOutcome,
  DeviceRcpClient,
  ValidatedCertificateSource,
} from '../../../src/driver/logic/DeviceLogicContracts.js';
import type { DeviceDetails, HostDeviceLogic, PinAnswer, RadioStatus } from '../../../src/host/HostDeviceLogic.js';
import { RcpJsonMessage } from '../../../src/rcp/json/RcpJsonMessage.js';
import type { WifiNetwork } from '../../../src/rcp/radio/WifiNetwork.js';
import type { WifiNetworkCredentials } from '../../../src/rcp/radio/WifiNetworkCredentials.js';

/** A device answer as the transport decodes it, with the driver's converter. */
export function answer(json: string): RcpJsonMessage {
  // Plain JSON.parse would not do: it turns `20.0` into 20, rounds 9007199254740993 to
  // 9007199254740992, and an object with the key `2` would list it ahead of `Cmd`.
  return RcpJsonMessage.fromData(new TextEncoder().encode(json), (value) =>
    QuorinRcpCommandConverter.instance.fromObject(value),
  );
}

/** An answer whose JSON form shows what must survive to the host: key order, a whole float, a large integer. */
export const sampleAnswerJson =
  '{"Session":"DudozoZarODU","Cfg":[{"Cmd":"Reading","2":1,"Val":20.0,"Big":9007199254740993},{"Cmd":"Complete"}]}';

/** A driver that answers every operation with a canned value; each operation is a `vi.fn` to override. */
export class FakeDeviceLogic implements HostDeviceLogic {
  /**
   * Nothing in this class assigns it or `keyExchangeLogic`; both stay undefined until a test sets
   * them.
   */
  rcpClient: DeviceRcpClient | undefined;
  keyExchangeLogic: ValidatedCertificateSource | undefined;
  /** The stream `startBleScan` returns; tests add results to it. */
  scanResults = new StreamController<ScanResult>();

  /**
   * Reads `scanResults` when called, so a test may swap the controller before the scan starts, but
   * not for a stream already returned.
   */
  readonly startBleScan = vi.fn((): Stream<ScanResult> => this.scanResults.stream);
  readonly connectBleDevice = vi.fn(async () => {});
  readonly disconnectBleDevice = vi.fn(async () => {});
  /**
   * The value becomes `pinRequired` in `requestConnection`, so true means that a PIN is needed. An
   * override that gives undefined is passed on as it is, with `failed` still false.
   */
  readonly sendConnectionRequest = vi.fn(async (): Promise<boolean | undefined> => true);
  /** The answer of `sendConnectionRequest`, so that overriding that one covers both. */
  readonly requestConnection = vi.fn(
    async (): Promise<ConnectionRequestOutcome> => ({ failed: false, pinRequired: await this.sendConnectionRequest() }),
  );
  /**
   * The three flags are separate fields. A test for a wrong PIN has to clear `isPinValid` as well
   * as set `isPinInvalid`.
   */
  readonly sendPinRequest = vi.fn(
    async (): Promise<PinAnswer | undefined> => ({
      isPinValid: true,
      isPinInvalid: false,
      pinAttemptsExhausted: false,
    }),
  );
  readonly getDeviceDetails = vi.fn(
    async (): Promise<DeviceDetails> => ({
      deviceId: 'D-1',
      model: 'T6',
      vRm: undefined,
      room: 'Hall',
      deviceCertificate: 'AAEC',
    }),
  );

  /**
   * Unlike the sample answer, this one has an entry after `Complete`: the `Session` entry with
   * `Connection` true.
   */
  readonly openISUSession = vi.fn(
    async (): Promise<RcpJsonMessage | undefined> =>
      answer('{"Session":"DudozoZarODU","Cfg":[{"Cmd":"Complete"},{"Cmd":"Session","Connection":true}]}'),
  );
  /**
   * The cast adds undefined to the mock's result type. Without it the type would be inferred as a
   * message alone, and an override that gives no answer would not compile. The mocks below use it
   * for the same reason.
   */
  readonly closeISUSession = vi.fn(async () => answer(sampleAnswerJson) as RcpJsonMessage | undefined);
  readonly getDeviceInfo = vi.fn(async () => answer(sampleAnswerJson) as RcpJsonMessage | undefined);
  readonly getList = vi.fn(
    async (_ids: readonly (number | bigint)[]) => answer(sampleAnswerJson) as RcpJsonMessage | undefined,
  );
  /**
   * The parameters are unused but give `vi.fn` its call signature, so overrides and recorded calls
   * are typed.
   */
  readonly setISU = vi.fn(
    async (_id?: number | bigint, _value?: number | bigint) => answer(sampleAnswerJson) as RcpJsonMessage | undefined,
  );
  readonly getNext = vi.fn(async (_id?: number | bigint) => answer(sampleAnswerJson) as RcpJsonMessage | undefined);
  readonly getPrevious = vi.fn(async (_id?: number | bigint) => answer(sampleAnswerJson) as RcpJsonMessage | undefined);
  readonly getAll = vi.fn(async () => answer(sampleAnswerJson) as RcpJsonMessage | undefined);
  readonly getNextInterviewID = vi.fn(
    async (_id?: number | bigint) => answer(sampleAnswerJson) as RcpJsonMessage | undefined,
  );
  readonly getPreviousInterviewID = vi.fn(
    async (_id?: number | bigint) => answer(sampleAnswerJson) as RcpJsonMessage | undefined,
  );
  readonly setInterviewID = vi.fn(
    async (_id?: number | bigint, _value?: number | bigint) => answer(sampleAnswerJson) as RcpJsonMessage | undefined,
  );
  readonly sendISUConfigurationDone = vi.fn(async () => {});

  /**
   * The return type is written out because a bare empty array would be inferred as `never[]`, and
   * no override could then return networks.
   */
  readonly fetchAvailableNetworks = vi.fn(async (): Promise<WifiNetwork[]> => []);
  readonly connectToWifiNetwork = vi.fn(async (_credentials: WifiNetworkCredentials) => {});
  readonly fetchRadioStatus = vi.fn(async (): Promise<RadioStatus> => ({ ssid: 'HomeNet' }));
  readonly sendWiFiConfigurationDone = vi.fn(async () => {});
  readonly sendSkipWifiConfiguration = vi.fn(async () => {});

  readonly sendConfigurationDone = vi.fn(async () => {});
  readonly sendDiyCompleted = vi.fn(async () => {});
  readonly sendDiyCancelled = vi.fn(async () => {});
  readonly getEquipmentConfiguration = vi.fn(async () => answer(sampleAnswerJson) as RcpJsonMessage | undefined);
  readonly getTemperatureReport = vi.fn(async () => answer(sampleAnswerJson) as RcpJsonMessage | undefined);
  readonly sensedTerminals = vi.fn(async () => answer(sampleAnswerJson) as RcpJsonMessage | undefined);
  readonly installerTest = vi.fn(
    async (_s?: string, _m?: string, _t?: number | bigint) => answer(sampleAnswerJson) as RcpJsonMessage | undefined,
  );
  readonly setUserWires = vi.fn(
    async (_wires: ReadonlyMap<string, boolean>) => answer(sampleAnswerJson) as RcpJsonMessage | undefined,
  );
  readonly restDevice = vi.fn(async () => answer(sampleAnswerJson) as RcpJsonMessage | undefined);
  readonly diyEvent = vi.fn(async (_evt?: string) => answer(sampleAnswerJson) as RcpJsonMessage | undefined);
  readonly setDateTime = vi.fn(
    async (_utc?: string, _zone?: number | bigint) => answer(sampleAnswerJson) as RcpJsonMessage | undefined,
  );
}
