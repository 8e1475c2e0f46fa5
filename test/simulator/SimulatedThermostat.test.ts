/*
 * Drives a simulated thermostat over simulated Bluetooth from the central's side and checks its
 * answers, status events and injected faults. `TestCentral` connects, runs the handshake, encrypts
 * and fragments what it sends, and collects decrypted messages until `take` empties the list.
 * `connected` and `authenticated` bring the two sides to a known state from which the tests go on.
 * Time is faked, so a test must advance the timers before it looks for an answer. Requests and
 * answers share one keystream, so a lost or crossing message would garble what follows.
 */
import { X509Certificate } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../src/logger/Logger.js';
import { MemoryLogSink } from '../../src/logger/LogSink.js';
import type { BleCharacteristic } from '../../src/platform/BlePeripheral.js';
import { SimulatedBleManager } from '../../src/platform/simulated/SimulatedBleManager.js';
import type { SimulatedPeripheral } from '../../src/platform/simulated/SimulatedPeripheral.js';
import { RcpPacket } from '../../src/rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../../src/rcp/packet/RcpPacketHeader.js';
import { RcpPacketReader } from '../../src/rcp/packet/RcpPacketReader.js';
import { RcpPacketType } from '../../src/rcp/packet/RcpPacketType.js';
import { RcpPacketWriter } from '../../src/rcp/packet/RcpPacketWriter.js';
import { EncryptionKeyExchanger } from '../../src/security/EncryptionKeyExchanger.js';
import { M4ApplicationKeyExchangeLogic } from '../../src/security/M4ApplicationKeyExchangeLogic.js';
import { M4ApplicationRcpCipherNegotiator } from '../../src/security/M4ApplicationRcpCipherNegotiator.js';
import { NobleCryptoProvider } from '../../src/security/NobleCryptoProvider.js';
import { addSimulatedThermostat } from '../../src/simulator/addSimulatedThermostat.js';
import {
  DEVELOPMENT_CA_CERTIFICATE,
  THERMOSTAT_CERTIFICATE,
  THERMOSTAT_PRIVATE_KEY,
  THERMOSTAT_UNTRUSTED_CERTIFICATE,
  UNTRUSTED_CA_CERTIFICATE,
} from '../../src/simulator/certificates.js';
import type { SimulatedThermostat } from '../../src/simulator/SimulatedThermostat.js';
import type { SimulatedThermostatOptions } from '../../src/simulator/SimulatedThermostatOptions.js';
import { hex, toHex } from '../helpers/hex.js';

/**
 * Written in lower case because `connect` compares characteristic UUIDs as exact strings. This
 * service UUID is looked up after connecting and differs from the one in the advertisement.
 */
const SERVICE = 'fd349b5f-8000-0080-0010-000000b40000';
const NOTIFY = '8ac32d3f-5cb9-4d44-bec2-ee689169f626';
const WRITE = '8bc32d3f-5cb9-4d44-bec2-ee689169f626';

/** A real chain check of the presented certificate against one authority. */
function signedBy(authority: Uint8Array): (certificate: Uint8Array) => Promise<boolean> {
  return async (certificate) => {
    const ca = new X509Certificate(authority);
    const leaf = new X509Certificate(certificate);
    // `checkIssued` only compares the names and metadata of the two certificates, and `verify`
    // checks the signature against the authority's key, so both are needed. Bytes that do not
    // parse as a certificate make the constructor throw, which rejects the promise.
    return leaf.checkIssued(ca) && leaf.verify(ca.publicKey);
  };
}

/** A hand-written central: the initiator role of the security layer over the raw characteristics. */
class TestCentral {
  readonly negotiator: M4ApplicationRcpCipherNegotiator;
  readonly logic: M4ApplicationKeyExchangeLogic;
  readonly received: RcpPacket[] = [];
  /**
   * Blocks that could not be parsed or that the reader rejected, kept so that a test can count
   * them.
   */
  readonly refusedBlocks: Uint8Array[] = [];
  private readonly _reader = new RcpPacketReader();
  /**
   * Fragments are at most 20 bytes, what the default Bluetooth LE MTU of 23 leaves after its
   * 3-byte header, although `connect` requests a larger MTU.
   */
  private readonly _writer = new RcpPacketWriter(20);
  /**
   * The end of the chain of writes: a new block is written only after the ones before it.
   */
  private _writes: Promise<void> = Promise.resolve();
  private _write!: BleCharacteristic;
  private _monitor: { cancel(): void | Promise<void> } | undefined;

  constructor(validate: (certificate: Uint8Array) => Promise<boolean>) {
    // The bundled libraries finish on the event loop, which the fake timers drive.
    const keyExchanger = new EncryptionKeyExchanger({ crypto: NobleCryptoProvider.instance });
    this.logic = new M4ApplicationKeyExchangeLogic({ keyExchanger, validate });
    this.negotiator = new M4ApplicationRcpCipherNegotiator(this.logic);
    // The negotiator's own handshake packets take this path in clear, while application messages
    // are encrypted in `send` first. Both go through the same writer and the same chain of writes.
    this.negotiator.listen((packet) => this._sendPacket(packet));
  }

  async connect(peripheral: SimulatedPeripheral): Promise<void> {
    await peripheral.connect({ isAutoConnect: false, requestMtu: 255, refreshGatt: false });
    await peripheral.discoverAllServicesAndCharacteristics();
    const characteristics = await peripheral.characteristics(SERVICE);
    const find = (uuid: string) => characteristics.find((item) => item.uuid === uuid) as BleCharacteristic;
    this._write = find(WRITE);
    this._monitor = find(NOTIFY)
      .monitor()
      .listen((block) => this._receive(block));
    // Comes last: it sends M1, which needs `_write`, and the thermostat's reply would be missed
    // without the notification listener.
    await this.negotiator.initiate();
  }

  /** Stops listening, as a discarded transport does. */
  async stop(): Promise<void> {
    // Leaves the link and the thermostat's session as they are, which lets a test start a second
    // central on the same connection. Before `connect` there is nothing to cancel and the call
    // does nothing.
    await this._monitor?.cancel();
  }

  /** Sends one application message through the session cipher. */
  send(payload: Uint8Array, isRadio: boolean): void {
    const packet = new RcpPacket(new RcpPacketHeader(RcpPacketType.singleDataMessage, { isRadio }), payload);
    // Encrypted at the moment of the call, so the order of calls to `send` is the order in which
    // keystream is used, however long the writes take.
    this._sendPacket(this.negotiator.encrypt(packet));
  }

  sendJson(text: string): void {
    this.send(new TextEncoder().encode(text), false);
  }

  /** The application messages received so far, as hex (radio) or text (JSON); then forgotten. */
  take(): string[] {
    // `splice(0)` returns the messages and empties the list in one step, so the next call reports
    // only what arrived since.
    return this.received
      .splice(0)
      .map((plain) => (plain.header.isRadio ? toHex(plain.payload) : new TextDecoder().decode(plain.payload)));
  }

  private _sendPacket(packet: RcpPacket): void {
    for (const fragment of this._writer.enqueuePacket(packet)) {
      const block = fragment.toData();
      expect(block.length).toBeLessThanOrEqual(20);
      // Each write waits for the previous one, which keeps the fragments of a message in order.
      // Once a write fails the chain stays rejected, and later blocks are not written.
      this._writes = this._writes.then(() => this._write.write(block, true));
    }
  }

  private _receive(block: Uint8Array): void {
    expect(block.length).toBeLessThanOrEqual(20);
    let message: RcpPacket | undefined;
    try {
      // The reader returns undefined until the last fragment has arrived, and then the whole
      // message.
      message = this._reader.enqueuePacket(RcpPacket.fromBytes(block));
    } catch {
      this.refusedBlocks.push(block);
      return;
    }
    if (message === undefined) return;
    if (message.header.isHandshake) {
      // A refused handshake is not an error for the test central. It shows as `isNegotiated`
      // staying false, which the tests check themselves.
      this.negotiator.negotiate(message).catch(() => undefined);
    } else {
      // Deciphered on arrival: both sides must use the keystream in the same order.
      expect(message.header.isEncrypted).toBe(true);
      this.received.push(this.negotiator.decrypt(message));
    }
  }
}

describe('SimulatedThermostat over the simulated radio', () => {
  let manager: SimulatedBleManager;
  let thermostat: SimulatedThermostat;

  beforeEach(() => {
    // Installed before the manager is created, so timers started by the simulation are under the
    // test's control.
    vi.useFakeTimers();
    manager = new SimulatedBleManager();
  });

  afterEach(() => {
    // The test itself assigns `thermostat`, so each one has to add a thermostat, directly or
    // through `connected`. The real timers come back last, after both objects have been disposed
    // of under the fake ones.
    thermostat.dispose();
    manager.dispose?.();
    vi.useRealTimers();
  });

  async function connected(
    options: SimulatedThermostatOptions = {},
    validate = signedBy(DEVELOPMENT_CA_CERTIFICATE),
  ): Promise<TestCentral> {
    thermostat = addSimulatedThermostat(manager, options);
    const central = new TestCentral(validate);
    await central.connect(thermostat.peripheral as SimulatedPeripheral);
    // 100 ms of fake time is enough for the handshake to run to its end. The central is returned
    // whether or not it succeeded, so tests with a refusing check can use this helper too.
    await vi.advanceTimersByTimeAsync(100);
    return central;
  }

  /** Connected, and the PIN sent: set-up and Wi-Fi requests are answered from now on. */
  async function authenticated(options: SimulatedThermostatOptions = {}): Promise<TestCentral> {
    const central = await connected(options);
    // Message 02, a length of 4 and the PIN's digits in ASCII. Answers start with the request's
    // first byte plus a0, so 02 is answered by a2, here followed by aa for an accepted PIN.
    central.send(hex('02 04 31323334'), true);
    await vi.advanceTimersByTimeAsync(10);
    expect(central.take()).toEqual(['a2aa']);
    return central;
  }

  it('advertises its service and its Wi-Fi MAC address from byte 5 of the manufacturer data', () => {
    thermostat = addSimulatedThermostat(manager, { macAddress: '00:1B:2C:3D:4E:5F', deviceType: 'dorvik.d.sarnith' });
    const advertisement = thermostat.peripheral?.advertisementData;
    expect(advertisement?.serviceUuids).toEqual(['0B010FA0-CEF4-46E0-B6F4-60FC72CFDF98']);
    // The address takes the six bytes from offset 5 to the end. If the data were missing, the
    // fallback would give an empty text and the comparison would fail.
    expect(toHex(advertisement?.manufacturerData?.subarray(5) ?? [])).toBe('001b2c3d4e5f');
  });

  it('completes the handshake with its development-signed certificate, unchanged', async () => {
    const central = await connected();
    expect(central.negotiator.isNegotiated).toBe(true);
    expect(thermostat.isNegotiated).toBe(true);
    expect(toHex(central.logic.validatedCertificate ?? [])).toBe(toHex(THERMOSTAT_CERTIFICATE));
  });

  it('presents the certificate of the identity it is given', async () => {
    // The two certificates are swapped, so a thermostat that ignored the given identity and used
    // its usual certificate would fail the last comparison. The check accepts everything, because
    // this certificate does not chain to the development authority.
    const identity = {
      certificate: THERMOSTAT_UNTRUSTED_CERTIFICATE,
      untrustedCertificate: THERMOSTAT_CERTIFICATE,
      privateKey: THERMOSTAT_PRIVATE_KEY,
    };
    const central = await connected({ identity }, () => Promise.resolve(true));
    expect(central.negotiator.isNegotiated).toBe(true);
    expect(toHex(central.logic.validatedCertificate ?? [])).toBe(toHex(THERMOSTAT_UNTRUSTED_CERTIFICATE));
  });

  it('answers one JSON and one radio request, both deciphering in step', async () => {
    const central = await authenticated();
    central.sendJson('{"Session":"DudozoZarODU","Cfg":[{"Cmd":"GetList","Range":true,"IDs":[1010]}]}');
    await vi.advanceTimersByTimeAsync(10);
    // The radio request follows the JSON exchange in the same keystream, so a readable `a1aa` also
    // shows that both sides counted the same number of bytes for the longer messages.
    central.send(hex('01 01'), true);
    await vi.advanceTimersByTimeAsync(10);
    expect(central.take()).toEqual([
      '{"Session":"DudozoZarODU","Cfg":[{"Cmd":"Resp","ID":1010,"Val":2,"Range":{"From":0,"To":3,"Step":1},' +
        '"Possible":[]},{"Cmd":"Complete"}]}',
      'a1aa',
    ]);
  });

  it('sends a long answer over several messages and fragments', async () => {
    const central = await authenticated({ pageSize: 2 });
    central.sendJson('{"Session":"DudozoZarODU","Cfg":[{"Cmd":"GetAll","Range":true,"IDs":null,"UI":"Init"}]}');
    await vi.advanceTimersByTimeAsync(10);
    const answers = central.take();
    expect(answers).toHaveLength(4);
    // With two entries to a page the answer takes four messages, and only the last carries the
    // closing entry. A client can therefore read on until it sees that one.
    expect(answers.map((text) => text.endsWith('{"Cmd":"Complete"}]}'))).toEqual([false, false, false, true]);
  });

  it('keeps the keystream in step through the status events that follow good credentials', async () => {
    const central = await authenticated({
      networks: [{ ssid: 'Home', signal: -50, security: 0x400004, password: 'pw1' }],
    });
    // Message 0c with two length-prefixed texts, 04 for `Home` and 03 for `pw1`, then the security
    // type in four bytes. Name, password and type all match the configured network.
    central.send(hex('0c 04 486f6d65 03 707731 00400004'), true);
    await vi.advanceTimersByTimeAsync(10);
    expect(central.take()).toEqual(['ac00']);
    // The three status events are sent without a request and use keystream as well. The next
    // request is sent only after they have arrived, and its answer, length 04 and `Home`, confirms
    // that both sides still agree.
    await vi.advanceTimersByTimeAsync(3000);
    central.send(hex('0b'), true);
    await vi.advanceTimersByTimeAsync(10);
    expect(central.take()).toEqual(['d110', 'd108', 'd102', 'ab04486f6d65']);
    expect(thermostat.pendingTimerCount).toBe(0);
  });

  it('clears its status event timers when the link drops', async () => {
    const central = await authenticated({
      networks: [{ ssid: 'Home', signal: -50, security: 0x400004, password: 'pw1' }],
    });
    central.send(hex('0c 04 486f6d65 03 707731 00400004'), true);
    await vi.advanceTimersByTimeAsync(10);
    // One timer for each of the three status events. After the link drops the count must be zero
    // at once, as no time passes in between.
    expect(thermostat.pendingTimerCount).toBe(3);
    thermostat.dropLink();
    expect(thermostat.pendingTimerCount).toBe(0);
  });

  it('notifies garbage between answers that a reader drops without losing its place', async () => {
    const central = await connected({ faults: { garbageNotifications: true } });
    const answers: string[] = [];
    // One request in flight at a time, as the client does: crossing messages would share keystream bytes.
    for (let round = 0; round < 20; round++) {
      central.send(hex('01 01'), true);
      await vi.advanceTimersByTimeAsync(10);
      answers.push(...central.take());
    }
    expect(answers).toEqual(Array(20).fill('a1aa'));
    // One refused block per round: the garbage is seen and set aside, and the 20 answers still
    // decrypt.
    expect(central.refusedBlocks).toHaveLength(20);
  });

  it('presents the untrusted copy when asked, which a chain check against the development authority refuses', async () => {
    const central = await connected({ faults: { untrustedCertificate: true } });
    expect(central.negotiator.isNegotiated).toBe(false);
    // A second thermostat on the same manager, so it needs an identifier of its own. It presents
    // the same kind of certificate to a central that trusts the other authority and succeeds,
    // which shows that the first refusal came from the chain check and not from a malformed
    // certificate.
    const accepting = await connected(
      { identifier: 'SIM-2', faults: { untrustedCertificate: true } },
      signedBy(UNTRUSTED_CA_CERTIFICATE),
    );
    expect(accepting.negotiator.isNegotiated).toBe(true);
  });

  it('stays silent while switched to silence, then answers the next request in step', async () => {
    const central = await connected();
    // The fault is switched on the running thermostat, in the middle of a session.
    thermostat.faults.silence = true;
    central.send(hex('01 01'), true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(central.take()).toEqual([]);
    thermostat.faults.silence = false;
    central.send(hex('03'), true);
    await vi.advanceTimersByTimeAsync(10);
    // The unanswered request must have been deciphered all the same. Had the thermostat skipped
    // its two bytes, this request would have been decrypted at the wrong place in the keystream.
    expect(central.take()[0]).toMatch(/^a300/);
  });

  it('answers a new handshake on the same link after the central refused the last one', async () => {
    const refusing = await connected({}, signedBy(UNTRUSTED_CA_CERTIFICATE));
    expect(refusing.negotiator.isNegotiated).toBe(false);
    // The first central has to stop listening, or it would receive the notifications meant for the
    // second one on the same characteristic.
    await refusing.stop();
    const again = new TestCentral(signedBy(DEVELOPMENT_CA_CERTIFICATE));
    await again.connect(thermostat.peripheral as SimulatedPeripheral);
    await vi.advanceTimersByTimeAsync(100);
    expect(again.negotiator.isNegotiated).toBe(true);
    again.send(hex('01 01'), true);
    await vi.advanceTimersByTimeAsync(10);
    expect(again.take()).toEqual(['a1aa']);
  });

  it('holds status events due during a new handshake on the same link until the session is up again', async () => {
    const central = await authenticated({
      networks: [{ ssid: 'Home', signal: -50, security: 0x400004, password: 'pw1' }],
    });
    central.send(hex('0c 04 486f6d65 03 707731 00400004'), true);
    await vi.advanceTimersByTimeAsync(10);
    expect(central.take()).toEqual(['ac00']);
    await central.stop();
    const peripheral = thermostat.peripheral as SimulatedPeripheral;
    // A central that refuses the certificate sends no M3, which leaves the thermostat in the
    // middle of a handshake.
    const refusing = new TestCentral(signedBy(UNTRUSTED_CA_CERTIFICATE));
    await refusing.connect(peripheral);
    // The events fall due while the thermostat has no session keys.
    await vi.advanceTimersByTimeAsync(3000);
    expect(refusing.negotiator.isNegotiated).toBe(false);
    // No timer is left, so the events did fall due and are being held, not still waiting for their
    // time.
    expect(thermostat.pendingTimerCount).toBe(0);
    await refusing.stop();
    const again = new TestCentral(signedBy(DEVELOPMENT_CA_CERTIFICATE));
    await again.connect(peripheral);
    await vi.advanceTimersByTimeAsync(100);
    // The new session's first answer (its PIN) is followed by the held events.
    again.send(hex('02 04 31323334'), true);
    await vi.advanceTimersByTimeAsync(10);
    // The answer to the request comes first, then the held events in their original order.
    expect(again.take()).toEqual(['a2aa', 'd110', 'd108', 'd102']);
    again.send(hex('0b'), true);
    await vi.advanceTimersByTimeAsync(10);
    expect(again.take()).toEqual(['ab04486f6d65']);
  });

  it('counts the requests for a dropped link from each handshake, also on the same link', async () => {
    // The link is to drop on the second request. The first session uses up one, so if the count
    // ran on across handshakes, the first request of the next session would already end the link.
    const central = await connected({ faults: { dropLinkOnRequest: 2 } });
    central.send(hex('01 01'), true);
    await vi.advanceTimersByTimeAsync(10);
    expect(central.take()).toEqual(['a1aa']);
    await central.stop();
    const peripheral = thermostat.peripheral as SimulatedPeripheral;
    const again = new TestCentral(signedBy(DEVELOPMENT_CA_CERTIFICATE));
    await again.connect(peripheral);
    await vi.advanceTimersByTimeAsync(100);
    again.send(hex('01 01'), true);
    await vi.advanceTimersByTimeAsync(10);
    expect(again.take()).toEqual(['a1aa']);
    again.send(hex('03'), true);
    await vi.advanceTimersByTimeAsync(10);
    // The second request since the new handshake gets no answer and ends the link.
    expect(again.take()).toEqual([]);
    expect(peripheral.connectionState).toBe('disconnected');
  });

  it('drops the link on the chosen request and runs a fresh handshake on the next connection', async () => {
    const central = await connected({ faults: { dropLinkOnRequest: 2 } });
    central.send(hex('01 01'), true);
    await vi.advanceTimersByTimeAsync(10);
    expect(central.take()).toEqual(['a1aa']);
    central.send(hex('03'), true);
    await vi.advanceTimersByTimeAsync(10);
    expect(central.take()).toEqual([]);
    const peripheral = thermostat.peripheral as SimulatedPeripheral;
    expect(peripheral.connectionState).toBe('disconnected');
    const again = new TestCentral(signedBy(DEVELOPMENT_CA_CERTIFICATE));
    await again.connect(peripheral);
    await vi.advanceTimersByTimeAsync(100);
    again.send(hex('01 01'), true);
    await vi.advanceTimersByTimeAsync(10);
    // Reconnecting starts the count again, so the first request is answered although two were made
    // on the earlier connection.
    expect(again.take()).toEqual(['a1aa']);
  });

  describe('before a valid PIN', () => {
    const GET_LIST = '{"Session":"DudozoZarODU","Cfg":[{"Cmd":"GetList","Range":true,"IDs":[1010]}]}';
    const PIN = hex('02 04 31323334');
    const WRONG_PIN = hex('02 04 30303030');
    let log: MemoryLogSink;

    beforeEach(() => {
      log = new MemoryLogSink();
      Logger.initialize({ sink: log });
    });

    afterEach(() => {
      Logger.reset();
    });

    // Sends one request, text as JSON and bytes as a radio message, and returns what arrived
    // within 10 ms. An empty result means that the thermostat did not answer, and the exchange
    // must end before the next begins.
    async function exchange(central: TestCentral, payload: Uint8Array | string): Promise<string[]> {
      if (typeof payload === 'string') central.sendJson(payload);
      else central.send(payload, true);
      await vi.advanceTimersByTimeAsync(10);
      return central.take();
    }

    it.each([
      { name: 'a set-up (JSON) request', request: GET_LIST as Uint8Array | string, line: 'a configuration request' },
      { name: 'the Wi-Fi scan', request: hex('0a'), line: 'radio request 0x0a' },
      { name: 'the Wi-Fi credentials', request: hex('0c 04 486f6d65 03 707731 00400004'), line: 'radio request 0x0c' },
      { name: 'the radio status', request: hex('0b'), line: 'radio request 0x0b' },
      { name: 'a configuration-done notice', request: hex('0e 01'), line: 'radio request 0x0e' },
    ])('leaves $name unanswered, logs why, and answers it once the PIN was sent', async ({ request, line }) => {
      const central = await connected();
      expect(await exchange(central, request)).toEqual([]);
      // The log must name the request exactly once, so an ignored request can be told from one
      // that got lost.
      expect(
        log.lines.filter((text) => text.includes(`Ignored ${line}: no valid PIN was sent in this session.`)),
      ).toHaveLength(1);
      // Matters for the Wi-Fi credentials: when ignored, they must not start the timers for the
      // status events either.
      expect(thermostat.pendingTimerCount).toBe(0);
      expect(await exchange(central, PIN)).toEqual(['a2aa']);
      // The ignored request was deciphered all the same: the next one decrypts in step.
      expect((await exchange(central, request)).length).toBeGreaterThan(0);
    });

    it('answers the connection request and the device information', async () => {
      const central = await connected();
      expect(await exchange(central, hex('01 01'))).toEqual(['a1aa']);
      expect((await exchange(central, hex('03')))[0]).toMatch(/^a300/);
    });

    it('keeps refusing after wrong PINs and after the attempts are used up', async () => {
      const central = await connected({ maxPinAttempts: 2 });
      // With two attempts allowed, the first wrong PIN gives bb. The second uses up the last
      // attempt and gives ee, and from then on the right PIN also gets ee.
      expect(await exchange(central, WRONG_PIN)).toEqual(['a2bb']);
      expect(await exchange(central, GET_LIST)).toEqual([]);
      expect(await exchange(central, WRONG_PIN)).toEqual(['a2ee']);
      expect(await exchange(central, PIN)).toEqual(['a2ee']);
      expect(await exchange(central, GET_LIST)).toEqual([]);
      expect(await exchange(central, hex('0a'))).toEqual([]);
    });

    it('asks for the PIN again in a new session on the same link', async () => {
      const central = await authenticated();
      expect(await exchange(central, GET_LIST)).toHaveLength(1);
      // The link stays up, so the new handshake alone must be what makes the thermostat forget the
      // accepted PIN.
      await central.stop();
      const again = new TestCentral(signedBy(DEVELOPMENT_CA_CERTIFICATE));
      await again.connect(thermostat.peripheral as SimulatedPeripheral);
      await vi.advanceTimersByTimeAsync(100);
      expect(await exchange(again, GET_LIST)).toEqual([]);
      expect(await exchange(again, PIN)).toEqual(['a2aa']);
      expect(await exchange(again, GET_LIST)).toHaveLength(1);
    });

    // Two ways to the same result: the requirement is turned off while a PIN exists, or there is
    // no PIN to ask for.
    it.each([
      { name: 'the option is off', options: { requirePin: false } },
      { name: 'the thermostat has no PIN', options: { pin: null } },
    ])('answers everything at once when $name', async ({ options }) => {
      const central = await connected(options);
      expect(await exchange(central, GET_LIST)).toHaveLength(1);
      expect((await exchange(central, hex('0a')))[0]).toMatch(/^aa00/);
    });

    it('can be switched off at run time', async () => {
      const central = await connected();
      expect(await exchange(central, hex('0b'))).toEqual([]);
      // Takes effect on the next request, without a new handshake. The status then reads `ab00`, a
      // network name of length zero, because no network has been joined.
      thermostat.requirePin = false;
      expect(await exchange(central, hex('0b'))).toEqual(['ab00']);
    });
  });
});
