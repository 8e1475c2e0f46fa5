/*
 * Exercises the repository inside a fake module with a simulated radio and a recording host, and
 * judges it by its own state, by what reaches the host and by what is logged. Events enter at the
 * far end, as messages pushed into a transport or state changes of a thermostat, and travel
 * through the subscriptions made when a client or device is assigned to the repository. That
 * delivery is asynchronous, so the relay tests call `settle` before they look at the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamSubscription } from '../../src/base/streams/Stream.js';
import { BroadcastStreamController } from '../../src/base/streams/StreamController.js';
import { DeviceConnectionState } from '../../src/device/DeviceConnectionState.js';
import { InternalPeripheral } from '../../src/device/InternalPeripheral.js';
import { CharacteristicUUIDModel } from '../../src/driver/CharacteristicUUIDModel.js';
import { ThermostatPeripheral } from '../../src/driver/ThermostatPeripheral.js';
import { DeviceStatusConverter } from '../../src/host/DeviceStatusConverter.js';
import { Logger } from '../../src/logger/Logger.js';
import { MemoryLogSink } from '../../src/logger/LogSink.js';
import { BleRcpTransport } from '../../src/rcp/ble/BleRcpTransport.js';
import { AsyncDeviceStatus, AsyncDeviceStatusError } from '../../src/rcp/radio/AsyncDeviceStatus.js';
import { DeviceStatus } from '../../src/rcp/radio/DeviceStatus.js';
import { RcpClient } from '../../src/rcp/transport/RcpClient.js';
import type { RcpClientTransport } from '../../src/rcp/transport/RcpClientTransport.js';
import type { RcpMessage } from '../../src/rcp/transport/RcpMessage.js';
import { RcpTransportableStateProvider } from '../../src/rcp/transport/RcpTransportableStateProvider.js';
import { CertificateEnvironment } from '../../src/security/CertificateEnvironment.js';
import { M4ApplicationKeyExchangeLogic } from '../../src/security/M4ApplicationKeyExchangeLogic.js';
import { DeviceWiFiStatus } from '../../src/wire/DeviceWiFiStatus.js';
import { UnhandledRejections } from '../helpers/unhandledRejections.js';
import { type FakeModule, fakeModule } from './support/fakeModule.js';

let sink: MemoryLogSink;
let module: FakeModule;

beforeEach(() => {
  sink = new MemoryLogSink();
  // The logger is set up before the module is built, so that lines logged during construction land
  // in this test's sink as well.
  Logger.initialize({ sink });
  module = fakeModule();
});

afterEach(async () => {
  // The module goes first, while the logger still writes to the sink, because disposal can log.
  await module.dispose();
  Logger.reset();
});

/** A transport whose incoming messages the test pushes. */
class PushTransport implements RcpClientTransport {
  readonly transportName = 'PushTransport';
  readonly incoming = new BroadcastStreamController<RcpMessage>();
  readonly state = new RcpTransportableStateProvider();
  isDisposed = false;
  get messages() {
    return this.incoming.stream;
  }
  get transportableStateStream() {
    return this.state.transportableStateStream;
  }
  /**
   * Sending succeeds and keeps nothing, so `withdraw` has nothing to take back. The relay tests
   * use the incoming direction alone.
   */
  async send(): Promise<void> {}
  withdraw(): boolean {
    return false;
  }
  dispose(): void {
    this.isDisposed = true;
  }
}

const holvane = CharacteristicUUIDModel.forDeviceType('dorvik.d.holvane');

/** A thermostat on the simulated radio that nothing answers for. */
function thermostat(identifier = 'T1'): ThermostatPeripheral {
  // Empty services and advertisement data are enough, because these tests build clients and change
  // states without opening a link.
  const peripheral = module.bleManager.addPeripheral({
    identifier,
    name: identifier,
    advertisementData: {},
    services: [],
  });
  return new ThermostatPeripheral(new InternalPeripheral(peripheral), {}, holvane);
}

// Names match exactly, including case: `WPA2 PERSONAL Mixed` gives 0x200006 but `WPA2 PERSONAL
// MIXED` gives 0x400006, and `wpa2 personal aes` is not recognised. An unrecognised or empty name
// gives 0x0, the same code as `NONE`, so the result cannot tell the two apart. Combined entries
// are the bitwise OR of their parts: 0x800004 | 0x400004 = 0xc00004 for WPA3 with WPA2.
describe('getSecurityType', () => {
  it.each<[string, number]>([
    ['NONE', 0x0],
    ['WEP PERSONAL', 0x1],
    ['WEP SHARED', 0x8001],
    ['WPA PERSONAL TKIP', 0x200002],
    ['WPA PERSONAL AES', 0x200004],
    ['WPA2 PERSONAL Mixed', 0x200006],
    ['WPA2 PERSONAL AES', 0x400004],
    ['WPA2 PERSONAL TKIP', 0x400002],
    ['WPA2 PERSONAL MIXED', 0x400006],
    ['WPS OPEN', 0x10000000],
    ['WPS SECURE', 0x10000004],
    ['WPA3 PERSONAL AES', 0x800004],
    ['WPA3 WPA2 PERSONAL AES', 0xc00004],
    ['WPA3 Personal(AES)', 0x0],
    ['wpa2 personal aes', 0x0],
    ['', 0x0],
  ])('%j gives %i', (text, code) => {
    expect(module.repository.getSecurityType(text).code).toBe(code);
  });
});

// The device and the host number the same statuses differently, so a code must not be passed
// through unconverted. Device code 8 is `wifiConnected`, which the host receives as 3, while 8 on
// the host's side means `unknownCode`.
describe('DeviceStatusConverter.toPlatformDeviceStatus', () => {
  it.each<[number, DeviceWiFiStatus]>([
    [1, DeviceWiFiStatus.provisioningFailed],
    [2, DeviceWiFiStatus.registrationSuccessful],
    [4, DeviceWiFiStatus.provisioningSuccessful],
    [8, DeviceWiFiStatus.wifiConnected],
    [16, DeviceWiFiStatus.wifiCredentialsValid],
    [17, DeviceWiFiStatus.alreadyRegistered],
    [18, DeviceWiFiStatus.wifiCredentialsInvalid],
    [19, DeviceWiFiStatus.registrationFailed],
    [3, DeviceWiFiStatus.unknownCode],
    [0, DeviceWiFiStatus.unknownCode],
  ])('device code %i', (code, expected) => {
    expect(DeviceStatusConverter.toPlatformDeviceStatus(DeviceStatus.fromInt(code))).toBe(expected);
  });

  it('the unrecognised status, which has no code, is unknownCode (8)', () => {
    expect(DeviceStatusConverter.toPlatformDeviceStatus(DeviceStatus.unrecognized)).toBe(8);
  });
});

describe('certificate check', () => {
  it.each<[string, CertificateEnvironment | undefined, boolean | null, string, boolean]>([
    ['accepted in development', CertificateEnvironment.development, true, 'dev', true],
    ['refused', CertificateEnvironment.production, false, 'prod', false],
    ['no answer counts as refused, production when unset', undefined, null, 'prod', false],
  ])('%s', async (_name, environment, hostAnswer, env, verdict) => {
    module.repository.certificateEnvironment = environment;
    module.host.certificateAnswer = hostAnswer;
    // The flag starts as the opposite of the expected verdict, so the check after `validate`
    // passes only if the call really wrote it. In the last row it starts true, the host answers
    // null, and it must end false.
    module.repository.isCertificateValid = !verdict;
    expect(await module.repository.validate(Uint8Array.of(1, 2, 3))).toBe(verdict);
    expect(module.repository.isCertificateValid).toBe(verdict);
    const request = module.host.certificateRequests[0];
    // An unset environment is sent as `prod`, so a repository that was never configured asks for
    // the production check.
    expect(request?.get('env')).toBe(env);
    expect(request?.get('certificateType')).toBe('connectedDevice');
    expect(request?.get('deviceCert')).toEqual(Uint8Array.of(1, 2, 3));
  });
});

describe('createRcpClient', () => {
  it('before any thermostat is chosen builds nothing', async () => {
    // Set to true first to show that the verdict is cleared even when no client gets built.
    // Otherwise an earlier acceptance would carry over to the next attempt.
    module.repository.isCertificateValid = true;
    await module.repository.createRcpClient();
    expect(module.repository.rcpClient).toBeUndefined();
    expect(module.repository.isCertificateValid).toBe(false);
    expect(module.logic.rcpClient).toBeUndefined();
  });

  it('builds a BLE client for the thermostat and hands it and its key exchange logic to the driver', async () => {
    module.repository.device = thermostat();
    await module.repository.createRcpClient();
    const client = module.repository.rcpClient;
    expect(client).toBeInstanceOf(RcpClient);
    expect(client?.transport).toBeInstanceOf(BleRcpTransport);
    expect(((client as RcpClient).transport as BleRcpTransport).peripheral).toBe(module.repository.device);
    // Both sides must hold the same object: a driver left with another client would send its
    // requests through a different session than the repository's.
    expect(module.logic.rcpClient).toBe(client);
    expect(module.logic.keyExchangeLogic).toBeInstanceOf(M4ApplicationKeyExchangeLogic);
  });

  it('disposes the old client and its transport, so the old session cannot act on the link', async () => {
    module.repository.device = thermostat();
    await module.repository.createRcpClient();
    const old = module.repository.rcpClient as RcpClient;
    await module.repository.createRcpClient();
    expect(module.repository.rcpClient).not.toBe(old);
    expect((old.transport as BleRcpTransport).isDisposed).toBe(true);
    // The request has to reject; one that stayed pending would leave its caller waiting on a
    // session that is gone.
    await expect(old.request(new AsyncDeviceStatus({ body: Uint8Array.of(1) }))).rejects.toThrow();
    // Old and new transport share one thermostat, so disposing the old one must not take the new
    // one down with it.
    expect(((module.repository.rcpClient as RcpClient).transport as BleRcpTransport).isDisposed).toBe(false);
  });

  it('a failing disposal of the old client is logged; the new client is still installed', async () => {
    module.repository.device = thermostat();
    await module.repository.createRcpClient();
    const old = module.repository.rcpClient as RcpClient;
    // The rejection replaces the real disposal for one call, so this covers just the error path:
    // the failure is logged and the replacement goes ahead.
    vi.spyOn(old, 'dispose').mockRejectedValueOnce(new Error('link gone'));
    await module.repository.createRcpClient();
    expect(module.repository.rcpClient).not.toBe(old);
    expect(module.logic.rcpClient).toBe(module.repository.rcpClient);
    expect(sink.allText).toContain('Disposing the previous client failed: Error: link gone');
  });

  it.each<[string, string | undefined, boolean]>([
    ['sarnith turns reconnection on', 'dorvik.d.sarnith', true],
    ['holvane turns it off', 'dorvik.d.holvane', false],
    ['no device type turns it off', undefined, false],
  ])('%s', async (_name, deviceType, expected) => {
    const device = thermostat();
    // Starting from the opposite value shows that `createRcpClient` sets the flag in both
    // directions, and does not merely leave a fitting default in place.
    device.shouldAutoReconnect = !expected;
    module.repository.device = device;
    module.repository.deviceType = deviceType;
    await module.repository.createRcpClient();
    expect(device.shouldAutoReconnect).toBe(expected);
  });
});

describe('relays', () => {
  async function settle(): Promise<void> {
    // An event may pass through several chained promises before it reaches the host, so ten
    // microtask turns are followed by a real timer turn. Under fake timers that last wait would
    // not finish by itself.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  function pushClient(): PushTransport {
    const transport = new PushTransport();
    // Assigning the client is what subscribes the relay, so a test pushes its messages after this
    // call.
    module.repository.rcpClient = new RcpClient(transport);
    return transport;
  }

  it('an error status gives deviceStatus and deviceError with the same code', async () => {
    const transport = pushClient();
    // In the error form the status code is the second byte. Here 18 is `wifiCredentialsInvalid`,
    // which the host gets as 5 on both callbacks; reading the first byte would have given
    // `unknownCode`, 8.
    transport.incoming.add(new AsyncDeviceStatusError({ body: Uint8Array.of(0x00, 18) }));
    await settle();
    expect(module.host.received('deviceStatus')).toEqual([5]);
    expect(module.host.received('deviceError')).toEqual([5]);
  });

  it('a plain status goes to deviceStatus only; code 3 is unknownCode (8)', async () => {
    const transport = pushClient();
    transport.incoming.add(new AsyncDeviceStatus({ body: Uint8Array.of(3) }));
    transport.incoming.add(new AsyncDeviceStatus({ body: Uint8Array.of(8) }));
    await settle();
    // Order is kept and both values are converted: device code 3 is unknown and becomes 8, then
    // device code 8 becomes 3.
    expect(module.host.received('deviceStatus')).toEqual([8, 3]);
    expect(module.host.received('deviceError')).toEqual([]);
  });

  it('a status without its status byte is logged and not relayed', async () => {
    const transport = pushClient();
    // A missing status byte differs from an unknown code: the unknown code is relayed as 8, while
    // an empty body produces a log line and no call to the host.
    transport.incoming.add(new AsyncDeviceStatus({ body: new Uint8Array(0) }));
    await settle();
    expect(module.host.received('deviceStatus')).toEqual([]);
    expect(sink.allText).toContain('Unreadable device status message');
  });

  it('a replaced client is no longer relayed', async () => {
    const old = pushClient();
    pushClient();
    // The old transport can still deliver, so the silence comes from the cancelled relay. A relay
    // left in place would have given the host a 3.
    old.incoming.add(new AsyncDeviceStatus({ body: Uint8Array.of(8) }));
    await settle();
    expect(module.host.received('deviceStatus')).toEqual([]);
  });

  it('connection states reach the host with codes 0 to 4, one call per change', async () => {
    const device = thermostat();
    module.repository.device = device;
    // The states are walked in declaration order, so the expected list ties that order to the
    // host's codes. Moving a member would change the sequence seen here.
    for (const state of Object.values(DeviceConnectionState)) device.updateConnectionState(state);
    await settle();
    expect(module.host.received('connectionStateChanged')).toEqual([0, 1, 2, 3, 4]);
  });

  it('a replaced or cleared device is no longer relayed', async () => {
    const first = thermostat('T1');
    const second = thermostat('T2');
    module.repository.device = first;
    module.repository.device = second;
    // Of the four updates in this test one arrives: the first thermostat was already replaced, the
    // second's `connecting` is relayed as 0, its `disconnecting` is still queued when the device
    // is cleared, and its `connected` comes after that.
    first.updateConnectionState(DeviceConnectionState.connected);
    second.updateConnectionState(DeviceConnectionState.connecting);
    await settle();
    second.updateConnectionState(DeviceConnectionState.disconnecting);
    // Still queued when the device is cleared: not relayed.
    module.repository.device = undefined;
    second.updateConnectionState(DeviceConnectionState.connected);
    await settle();
    expect(module.host.received('connectionStateChanged')).toEqual([0]);
    expect(module.repository.connectionStateSubscription).toBeUndefined();
  });

  it('setting the same device again keeps its relay, so states on their way still reach the host', async () => {
    const device = thermostat();
    module.repository.device = device;
    const subscription = module.repository.connectionStateSubscription;
    device.updateConnectionState(DeviceConnectionState.connecting);
    // `connecting` is still on its way at this point. Cancelling and subscribing again would lose
    // it, as clearing the device does in the test above, so the setter must leave the subscription
    // alone when the device is unchanged.
    module.repository.device = device;
    device.updateConnectionState(DeviceConnectionState.connected);
    await settle();
    expect(module.repository.connectionStateSubscription).toBe(subscription);
    expect(module.host.received('connectionStateChanged')).toEqual([0, 1]);
  });

  it('a failing callback is logged once with its channel and later events are still relayed', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // Without a handler the channel has no receiver, and the call to the host fails with
      // `channel-error`.
      module.host.host.setMessageHandler('rcp_driver.HostSubscriptionApi.deviceStatus', null);
      const transport = pushClient();
      transport.incoming.add(new AsyncDeviceStatus({ body: Uint8Array.of(8) }));
      await settle();
      // A working handler is put back before the second event, so a single failure line shows both
      // that the first failure was logged once and that the relay outlived it.
      module.host.host.setMessageHandler(
        'rcp_driver.HostSubscriptionApi.deviceStatus',
        async () => new Uint8Array([0x0d, 0x00]),
      );
      transport.incoming.add(new AsyncDeviceStatus({ body: Uint8Array.of(4) }));
      await settle();
      const failures = sink.lines.filter((line) => line.includes('Host callback'));
      expect(failures).toEqual([
        'QuorinApiRepository.EXCEPTION: Host callback rcp_driver.HostSubscriptionApi.deviceStatus failed: ' +
          'PlatformException(channel-error, Unable to establish connection on channel., null, null)',
      ]);
      // Nobody awaits a relayed callback, so its failure must be caught where it happens;
      // otherwise it would surface as an unhandled rejection of the process.
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed in `finally`, so that a failed assertion does not leave the listener on the
      // process for later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('work nobody awaits', () => {
  let unhandled: UnhandledRejections;
  beforeEach(() => {
    // Listening starts before the test body, since a rejection reported earlier would be missed.
    unhandled = new UnhandledRejections();
  });
  afterEach(() => unhandled.stop());

  it('a relay that fails to cancel is logged once; dispose still completes', async () => {
    module.repository.rcpClient = new RcpClient(new PushTransport());
    const subscription = module.repository.statusMessageSubscription as StreamSubscription<AsyncDeviceStatus>;
    // The real method is kept before the spy replaces it, so the relay truly stops and only the
    // promise that reports it fails.
    const cancel = subscription.cancel.bind(subscription);
    vi.spyOn(subscription, 'cancel').mockImplementationOnce(async () => {
      await cancel();
      throw new Error('relay stuck');
    });
    // A property assignment returns no promise, so the cancellation it starts runs in the
    // background and the repository has to handle its failure itself.
    module.repository.rcpClient = undefined;
    await expect(module.repository.dispose()).resolves.toBeUndefined();
    expect(await unhandled.collected()).toEqual([]);
    // Exactly one line: clearing the client and then disposing the repository must not report the
    // same failure twice.
    expect(sink.lines.filter((line) => line.includes('relay stuck'))).toEqual([
      'QuorinApiRepository.ERROR: Cancelling a relay failed: Error: relay stuck',
    ]);
  });

  it('a thermostat that fails to let go is logged once', async () => {
    const dropped = thermostat();
    vi.spyOn(dropped, 'dispose').mockRejectedValueOnce(new Error('stack gone'));
    module.repository.release(dropped);
    // `release` is not awaited; `releases` is the promise that lets a caller wait for the
    // background work. It must resolve even though this disposal failed, or the `await` would
    // throw here.
    await module.repository.releases;
    expect(await unhandled.collected()).toEqual([]);
    expect(sink.lines.filter((line) => line.includes('stack gone'))).toEqual([
      `QuorinApiRepository.ERROR: Releasing ${dropped} failed: Error: stack gone`,
    ]);
  });
});
