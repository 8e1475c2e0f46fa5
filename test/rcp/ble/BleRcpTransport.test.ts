import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../src/base/async.js';
import { bytesEqual } from '../../../src/base/bytes.js';
import { StateError } from '../../../src/base/errors.js';
import {
  type DataHandler,
  type DoneHandler,
  type ErrorHandler,
  Stream,
  type StreamSubscription,
} from '../../../src/base/streams/Stream.js';
import { InternalPeripheral } from '../../../src/device/InternalPeripheral.js';
import { CharacteristicUUIDModel } from '../../../src/driver/CharacteristicUUIDModel.js';
import { ThermostatPeripheral } from '../../../src/driver/ThermostatPeripheral.js';
import { Logger } from '../../../src/logger/Logger.js';
import { MemoryLogSink } from '../../../src/logger/LogSink.js';
import { SimulatedBleManager } from '../../../src/platform/simulated/SimulatedBleManager.js';
import type { SimulatedPeripheral } from '../../../src/platform/simulated/SimulatedPeripheral.js';
import { BleRcpTransport } from '../../../src/rcp/ble/BleRcpTransport.js';
import { RcpHandshakeException } from '../../../src/rcp/ble/RcpHandshakeException.js';
import type { RcpPeripheral } from '../../../src/rcp/ble/RcpPeripheral.js';
import { GetDeviceInfoRcpCommand } from '../../../src/rcp/json/DeviceInfoRcpCommand.js';
import { RcpCommandJsonConverter } from '../../../src/rcp/json/RcpCommandJsonConverter.js';
import { RcpJsonMessage } from '../../../src/rcp/json/RcpJsonMessage.js';
import { RcpPacket } from '../../../src/rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../../../src/rcp/packet/RcpPacketHeader.js';
import { RcpPacketType } from '../../../src/rcp/packet/RcpPacketType.js';
import {
  ConnectionAuthenticationMessage,
  ConnectionRequestMessage,
  ConnectionRequestResponse,
} from '../../../src/rcp/radio/ConnectionMessages.js';
import { decodeRcpByteMessage } from '../../../src/rcp/radio/RadioMessageCatalogue.js';
import { GetAvailableNetworksMessage } from '../../../src/rcp/radio/WifiMessages.js';
import { RcpClient } from '../../../src/rcp/transport/RcpClient.js';
import { RcpMessageException, RcpTransportStateException } from '../../../src/rcp/transport/RcpException.js';
import type { RcpMessage } from '../../../src/rcp/transport/RcpMessage.js';
import { RcpTransportableState } from '../../../src/rcp/transport/RcpTransportableState.js';
import { EncryptionKeyExchanger } from '../../../src/security/EncryptionKeyExchanger.js';
import { EncryptionProtocolVersion } from '../../../src/security/EncryptionProtocolVersion.js';
import { M4ApplicationKeyExchangeLogic } from '../../../src/security/M4ApplicationKeyExchangeLogic.js';
import { M4ApplicationRcpCipherNegotiator } from '../../../src/security/M4ApplicationRcpCipherNegotiator.js';
import { NobleCryptoProvider } from '../../../src/security/NobleCryptoProvider.js';
import { hex, toHex } from '../../helpers/hex.js';
import { responderTemplate, untrustedResponderTemplate } from '../../security/fixtures.js';
import { TestThermostatResponder } from './TestThermostatResponder.js';

/**
 * One UUID set serves the simulated service, the responder and the driver peripheral, so the three
 * agree on which characteristic is read and which is written.
 */
const uuids = CharacteristicUUIDModel.forDeviceType(undefined);
const radioHeader = new RcpPacketHeader(RcpPacketType.singleDataMessage, { isRadio: true });
const commandFactory = (value: Parameters<RcpCommandJsonConverter['fromObject']>[0]) =>
  RcpCommandJsonConverter.instance.fromObject(value);

/** Counts the live subscriptions of a stream, for leak checks. */
class CountingStream<T> extends Stream<T> {
  constructor(
    private readonly _inner: Stream<T>,
    private readonly _counter: { active: number },
  ) {
    super();
  }

  /**
   * Forwarded because the wrapper adds no fan-out of its own: whether a second listener is allowed
   * depends on the inner stream.
   */
  get isBroadcast(): boolean {
    return this._inner.isBroadcast;
  }

  /**
   * Patches cancel on the inner subscription instead of wrapping it, so callers keep the real
   * object. The count falls only through that cancel; nothing here lowers it when the stream ends
   * by itself.
   */
  listen(onData?: DataHandler<T>, onError?: ErrorHandler, onDone?: DoneHandler): StreamSubscription<T> {
    const subscription = this._inner.listen(onData, onError, onDone);
    const counter = this._counter;
    counter.active++;
    // Bound before it is overwritten, because the original is later called as a plain function and
    // would otherwise lose its this.
    const cancel = subscription.cancel.bind(subscription);
    let cancelled = false;
    subscription.cancel = () => {
      // A repeated cancel must not count twice: with one listener the count goes 1, 0 and stays 0.
      // The call is still passed on to the original each time.
      if (!cancelled) counter.active--;
      cancelled = true;
      return cancel();
    };
    return subscription;
  }
}

/** The thermostat peripheral, with its connection state listeners counted. */
function counted(thermostat: ThermostatPeripheral, counter: { active: number }): RcpPeripheral {
  return new Proxy(thermostat, {
    get(target, property) {
      // Each read makes a new wrapper, but they share one counter, so the total covers all
      // listeners obtained through the proxy. Code that reads the stream from the bare thermostat
      // is not counted.
      if (property === 'connectionStateStream') return new CountingStream(target.connectionStateStream, counter);
      // The target is passed as receiver so that getters run on the real object and not on the
      // proxy.
      const value = Reflect.get(target, property, target);
      // Methods are bound to the real object for the same reason. Each read therefore yields a new
      // function, so method references taken from the proxy do not compare equal.
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(target, property, value) {
      // Writes land on the real thermostat, so the tests see through it what a transport sets
      // through the proxy.
      return Reflect.set(target, property, value, target);
    },
  }) as unknown as RcpPeripheral;
}

/** The module's negotiator; the host approves exactly the trusted template. */
function initiator(): M4ApplicationRcpCipherNegotiator {
  // The options pair with those in TestThermostatResponder: the v2 client version meets its v2
  // server version, and the ID length of 6 fits its six-byte responder ID.
  const logic = new M4ApplicationKeyExchangeLogic({
    // The bundled libraries finish on the event loop, which the fake timers drive.
    keyExchanger: new EncryptionKeyExchanger({ crypto: NobleCryptoProvider.instance }),
    // Compares against the trusted template itself, so a test provokes a refusal by giving the
    // responder another certificate.
    validate: async (certificate) => bytesEqual(certificate, responderTemplate),
    protocolVersion: EncryptionProtocolVersion.v2Client(),
    responderIdLength: 6,
  });
  return new M4ApplicationRcpCipherNegotiator(logic);
}

/** Lets the simulated radio, the streams and the handshake run (all zero latency). */
async function flush(): Promise<void> {
  // One round runs what is due now, and that work may schedule more, hence the repetition. The
  // clock does not move, so a real delay such as the wait before reconnecting needs an explicit
  // advance as well.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * The client decodes this as a ConnectionRequestResponse whose data is the same two bytes, a1aa.
 */
function connectionResponse(): RcpPacket {
  return new RcpPacket(radioHeader, hex('a1 aa'));
}

let sink: MemoryLogSink;
let manager: SimulatedBleManager;
let simulated: SimulatedPeripheral;
let responder: TestThermostatResponder;
let internal: InternalPeripheral;
let thermostat: ThermostatPeripheral;
let listeners: { active: number };
let peripheral: RcpPeripheral;
let authorizations: string[];
/**
 * Shared by all tests and filled by transportOn and clientOn; afterEach has to empty it or the
 * next test would dispose objects of this one.
 */
const cleanups: (() => Promise<void> | void)[] = [];

function transportOn(negotiator = initiator()): BleRcpTransport {
  const transport = new BleRcpTransport(negotiator, peripheral, commandFactory, decodeRcpByteMessage);
  cleanups.push(() => transport.dispose());
  return transport;
}

/**
 * Disposing the client also disposes its transport, which has its own cleanup entry, so cleanup
 * relies on a transport tolerating a second dispose.
 */
function clientOn(transport: BleRcpTransport): RcpClient {
  const client = new RcpClient(transport);
  cleanups.push(() => client.dispose());
  return client;
}

beforeEach(() => {
  // Comes first so that any timer set by the objects created below is already a fake one.
  vi.useFakeTimers();
  sink = new MemoryLogSink();
  Logger.initialize({ sink });
  manager = new SimulatedBleManager();
  // The order matters: the first UUID is the one the responder notifies on, the second the one it
  // accepts writes on.
  responder = new TestThermostatResponder(uuids.readCharacteristicUuid, uuids.writeCharacteristicUuid);
  // By default the thermostat echoes a radio connection request with its answer.
  responder.answer = (packet) => (packet.header.isRadio ? [connectionResponse()] : []);
  simulated = manager.addPeripheral({
    identifier: 'thermostat-1',
    name: 'Thermostat',
    advertisementData: {},
    services: [
      { uuid: uuids.serviceUuid, characteristics: [uuids.readCharacteristicUuid, uuids.writeCharacteristicUuid] },
    ],
    responder,
  });
  internal = new InternalPeripheral(simulated);
  thermostat = new ThermostatPeripheral(internal, {}, uuids);
  listeners = { active: 0 };
  peripheral = counted(thermostat, listeners);
  authorizations = [];
  // Subscribed before any test connects, so the record covers the whole handshake.
  thermostat.deviceAuthorizationStream.listen((state) => authorizations.push(state));
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the shared array in one step. Reversed, a client
  // goes before the transport it was built on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  if (process.env.DUMP_LOG) console.log(sink.lines.join('\n'));
  // Every failure of a listener was caught and logged where it happened.
  expect(sink.lines.filter((line) => line.startsWith('Uncaught'))).toEqual([]);
  // The peripheral goes after the transports that listen to it, and real timers return last
  // because the disposals run under the fake clock.
  await thermostat.dispose();
  manager.dispose();
  Logger.reset();
  vi.useRealTimers();
});

describe('BleRcpTransport', () => {
  it('starts the handshake on a peripheral that is already connected and then carries encrypted messages', async () => {
    await thermostat.connect();
    const transport = transportOn();
    const client = clientOn(transport);
    await flush();
    expect(transport.transportableState).toBe(RcpTransportableState.ready);
    expect(responder.handshakeCount).toBe(1);
    expect(thermostat.deviceAuthorizationState).toBe('authorized');
    // Only the last two states are compared, so earlier ones do not matter here.
    expect(authorizations.slice(-2)).toEqual(['authorizing', 'authorized']);

    // Not awaited: the answer arrives only while flush advances the fake timers, and an await here
    // would keep flush from running.
    const answer = outcomeOf(client.requestResponse(new ConnectionRequestMessage(), ConnectionRequestResponse));
    await flush();
    expect(answer.value).toBeInstanceOf(ConnectionRequestResponse);
    expect(toHex((answer.value as ConnectionRequestResponse).data)).toBe('a1aa');
    // The responder records deciphered payloads, so this shows that the request survived
    // encryption and that nothing else was sent in the session.
    expect(responder.received.map((packet) => toHex(packet.payload))).toEqual(['0101']);
    expect(responder.received[0]?.header.isRadio).toBe(true);
  });

  it('gathers a long JSON answer cut into 20-byte packets and enciphered whole', async () => {
    const text =
      '{"Session":"DudozoZarODU","Cfg":[{"Cmd":"DeviceInfo","Model":"T-1000","Ver":3,"SwVer":"1.2.3","CFVer":null,"RegStatus":null},{"Cmd":"Complete"}]}';
    // The answer is handed over as one packet. The responder enciphers it whole and then cuts it,
    // so the transport must gather all fragments before it deciphers.
    responder.answer = () => [
      new RcpPacket(new RcpPacketHeader(RcpPacketType.singleDataMessage), new TextEncoder().encode(text)),
    ];
    const written: Uint8Array[] = [];
    const write = simulated.writeCharacteristic.bind(simulated);
    // Taps the blocks on their way to the simulated radio. Each is copied, so a buffer reused by
    // the writer could not alter the record.
    simulated.writeCharacteristic = (uuid, value, withResponse) => {
      written.push(value.slice());
      return write(uuid, value, withResponse);
    };
    await thermostat.connect();
    const client = clientOn(transportOn());
    await flush();
    // Drops the handshake blocks, which would otherwise be held to the encrypted-flag check below.
    written.length = 0;
    const request = new RcpJsonMessage('DudozoZarODU', [GetDeviceInfoRcpCommand.instance]);
    const answer = outcomeOf(client.requestResponse(request, RcpJsonMessage));
    await flush();
    expect(new TextDecoder().decode((answer.value as RcpJsonMessage).toData())).toBe(text);
    expect(new TextDecoder().decode(responder.received[0]?.payload)).toBe(
      '{"Session":"DudozoZarODU","Cfg":[{"Cmd":"GetDeviceInfo"}]}',
    );
    // The request is 58 bytes of JSON, which cannot fit in two blocks of 20, so there is at least
    // one middle fragment to check.
    expect(written.length).toBeGreaterThan(2);
    expect(written.every((block) => block.length <= 20)).toBe(true);
    // Fragment announcement, middles and end all carry the encrypted flag; no block shows the JSON text.
    expect(written.every((block) => ((block[0] as number) & 0x80) !== 0)).toBe(true);
    expect(written.some((block) => new TextDecoder().decode(block).includes('Session'))).toBe(false);
  });

  it('holds a message sent before the handshake completes and writes only the latest one after it', async () => {
    await thermostat.connect();
    const transport = transportOn();
    const first = new ConnectionRequestMessage();
    const second = new GetAvailableNetworksMessage();
    // Both sends resolve although nothing is written yet: the peripheral is connected but the
    // session is not ready. There is a single slot, so the second message replaces the first.
    await transport.send(first);
    await transport.send(second);
    expect(transport.pendingMessage).toBe(second);
    await flush();
    // Only the payload of the second message arrives; the first would have shown up as 0101.
    expect(responder.received.map((packet) => toHex(packet.payload))).toEqual(['0a']);
    expect(transport.pendingMessage).toBeUndefined();
    expect(sink.lines).toContain(
      'BleRcpTransport.DEBUG: BleTransport send not in transportable state ConnectionRequestMessage(messageId: 0x01)',
    );
    expect(sink.lines).toContain(
      'BleRcpTransport.INFO: BleTransport send GetAvailableNetworksMessage(messageId: 0x0A)',
    );
  });

  it('makes no second packet transport for a second connected during the handshake, whose initiate fails', async () => {
    await thermostat.connect();
    const transport = transportOn();
    // Repeats the connected event without a new link, while the first handshake is still under
    // way.
    internal.updateConnectionState('connected');
    await flush();
    expect(transport.transportableState).toBe(RcpTransportableState.ready);
    expect(responder.handshakeCount).toBe(1);
    // One monitor means that one packet transport is subscribed; a second would also have fed the
    // same notifications to the session twice.
    expect(simulated.activeMonitorCount).toBe(1);
    // The failed second initiate surfaces as a logged error and leaves the first handshake to
    // finish.
    expect(sink.entries.some((entry) => String(entry.error).includes('invalid state to initiate'))).toBe(true);
  });

  it('keeps the held message when writing it after the handshake fails, and writes it after the next one', async () => {
    thermostat.shouldAutoReconnect = true;
    await thermostat.connect();
    const transport = transportOn();
    const held = new GetAvailableNetworksMessage();
    // Sent through the real method before the replacement below, so it does not use up the one
    // planned failure.
    await transport.send(held);
    // The link drops just as the session starts: the first write of the held message fails.
    const send = transport.send.bind(transport);
    let failures = 1;
    // Works because the transport writes its held message through its own send. The first call
    // finds failures at 1 and throws; later calls find 0 or less and reach the bound original.
    transport.send = async (message) => {
      if (failures-- > 0) throw new StateError('Trying to send a message to a disconnected peripheral');
      return send(message);
    };
    await flush();
    expect(transport.transportableState).toBe(RcpTransportableState.ready);
    // The slot is cleared only after a successful write, so the failure leaves the message in
    // place while the session itself counts as ready.
    expect(transport.pendingMessage).toBe(held);
    simulated.dropLink();
    await flush();
    // Reconnecting waits on a timer, so the clock must really move; ten seconds is enough for the
    // attempt, and the flush after it runs the handshake.
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    // The responder counts across links: one handshake before the drop and one after it.
    expect(responder.handshakeCount).toBe(2);
    expect(responder.received.map((packet) => toHex(packet.payload))).toEqual(['0a']);
    expect(transport.pendingMessage).toBeUndefined();
  });

  it('still hands-shakes on the next connection after a teardown whose negotiator reset failed', async () => {
    const negotiator = initiator();
    // Only the first reset rejects; later calls reach the real method.
    vi.spyOn(negotiator, 'reset').mockRejectedValueOnce(new StateError('reset failed'));
    const transport = transportOn(negotiator);
    // The peripheral is still disconnected, and that state alone already leads the new transport
    // to one teardown and thus one reset.
    await flush();
    expect(negotiator.reset).toHaveBeenCalledTimes(1);
    await thermostat.connect();
    await flush();
    expect(transport.transportableState).toBe(RcpTransportableState.ready);
    expect(responder.handshakeCount).toBe(1);
  });

  it('refuses to send to a disconnected peripheral and holds nothing', async () => {
    const transport = transportOn();
    // A disconnected peripheral differs from one whose handshake is pending: here the message is
    // rejected and not held, so it cannot go out unexpectedly on a later connection.
    await expect(transport.send(new ConnectionRequestMessage())).rejects.toThrow(
      new StateError('Trying to send a message to a disconnected peripheral'),
    );
    await expect(transport.sendPacket(connectionResponse())).rejects.toThrow(
      new StateError('Trying to send a packet to a disconnected peripheral'),
    );
    expect(transport.pendingMessage).toBeUndefined();
  });

  it('passes packets through unchanged before the handshake and decodes a radio answer with the last sent message', async () => {
    const transport = transportOn();
    const packet = connectionResponse();
    // Compared by identity: without a session the same packet object comes back, which lets the
    // handshake's own packets travel in the clear.
    expect(transport.encrypt(packet)).toBe(packet);
    expect(transport.decrypt(packet)).toBe(packet);
    await thermostat.connect();
    await flush();
    const request = new ConnectionRequestMessage();
    await transport.send(request);
    // The sent message is remembered until its radio answer has been decoded, then forgotten, as
    // the check after the flush shows.
    expect(transport.lastSentMessage).toBe(request);
    await flush();
    expect(transport.lastSentMessage).toBeUndefined();
  });

  it('resumes after disconnecting then connected without a new handshake', async () => {
    await thermostat.connect();
    const transport = transportOn();
    const client = clientOn(transport);
    await flush();
    // Changes only the reported state. The simulated link stays up, so the responder keeps its
    // negotiated session.
    internal.updateConnectionState('disconnecting');
    await flush();
    expect(transport.transportableState).toBe(RcpTransportableState.notReady);
    expect(thermostat.deviceAuthorizationState).toBe('unauthorized');
    internal.updateConnectionState('connected');
    await flush();
    expect(transport.transportableState).toBe(RcpTransportableState.ready);
    expect(thermostat.deviceAuthorizationState).toBe('authorized');
    // A full round trip shows that both ends still share the old session; a count of 1 alone would
    // not prove that it is usable.
    const answer = outcomeOf(client.request(new ConnectionRequestMessage()));
    await flush();
    expect(answer.value).toBeInstanceOf(ConnectionRequestResponse);
    expect(responder.handshakeCount).toBe(1);
  });

  it('runs a new handshake with a new packet transport after reconnecting', async () => {
    thermostat.shouldAutoReconnect = true;
    await thermostat.connect();
    const transport = transportOn();
    const client = clientOn(transport);
    await flush();
    const inFlight = outcomeOf(client.request(new ConnectionRequestMessage()));
    // Set before the flush that delivers the request. The responder looks up answer per packet, so
    // the request stays unanswered and is in flight when the link drops.
    responder.answer = () => [];
    await flush();
    simulated.dropLink();
    await flush();
    expect(await thermostat.connectionState).toBe('reconnecting');
    expect(transport.transportableState).toBe(RcpTransportableState.notReady);
    // The pending request fails as soon as the state is lost and does not wait for a timeout,
    // since no time has passed.
    expect(inFlight.error).toBeInstanceOf(RcpTransportStateException);
    // The old packet transport has given up its monitor. The count must be back at 1 after the new
    // handshake, not 2.
    expect(simulated.activeMonitorCount).toBe(0);
    responder.answer = () => [connectionResponse()];
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(await thermostat.connectionState).toBe('connected');
    expect(responder.handshakeCount).toBe(2);
    expect(transport.transportableState).toBe(RcpTransportableState.ready);
    const answer = outcomeOf(client.request(new ConnectionRequestMessage()));
    await flush();
    expect(answer.value).toBeInstanceOf(ConnectionRequestResponse);
    expect(simulated.activeMonitorCount).toBe(1);
  });

  it('stays not ready after a refused certificate; the held request and later ones fail at once', async () => {
    // Has to precede connect, because the responder takes its certificate when the link comes up.
    responder.certificate = untrustedResponderTemplate;
    await thermostat.connect();
    const transport = transportOn();
    const client = clientOn(transport);
    const request = new ConnectionRequestMessage();
    const answer = outcomeOf(client.request(request));
    await flush();
    expect(transport.transportableState).toBe(RcpTransportableState.notReady);
    // A refusal leaves the authorization state where the handshake had brought it; it does not
    // fall back to unauthorized.
    expect(thermostat.deviceAuthorizationState).toBe('authorizing');
    // The reason is kept in the entry's error and not in the text line, so the two checks look in
    // different places.
    expect(sink.lines.some((line) => line.includes('The received handshake request was invalid.'))).toBe(false);
    expect(
      sink.entries.some((entry) => String(entry.error).includes('The received handshake request was invalid.')),
    ).toBe(true);
    // No time passes: the refusal ends the request, and the next one is not held for a session that never comes.
    const refusal = (answer.error as RcpMessageException).wrappedError as RcpHandshakeException;
    // The client wraps the cause, so the handshake failure is found one level down, where
    // isRefused tells a refusal from other failures.
    expect(refusal).toBeInstanceOf(RcpHandshakeException);
    expect(refusal.isRefused).toBe(true);
    expect(String(refusal)).toContain('The received handshake request was invalid.');
    const later = outcomeOf(client.request(new ConnectionAuthenticationMessage(Uint8Array.of(0))));
    await flush();
    expect(later.error).toBeInstanceOf(RcpMessageException);
    expect(transport.pendingMessage).toBeUndefined();
    // Neither request reached the session, and the timer count of 0 shows that no timeout of
    // theirs is left running.
    expect(responder.received).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails the held request at once when the link drops during the handshake, then hands-shakes again', async () => {
    thermostat.shouldAutoReconnect = true;
    await thermostat.connect();
    // The first certificate check is still open when the link drops.
    const firstCheck = new Completer<boolean>();
    let checks = 0;
    const logic = new M4ApplicationKeyExchangeLogic({
      keyExchanger: new EncryptionKeyExchanger({ crypto: NobleCryptoProvider.instance }),
      // The first check waits for the completer, while the one made on the second link compares
      // the certificate as usual.
      validate: async (certificate) =>
        ++checks === 1 ? firstCheck.promise : bytesEqual(certificate, responderTemplate),
    });
    const transport = transportOn(new M4ApplicationRcpCipherNegotiator(logic));
    const client = clientOn(transport);
    const answer = outcomeOf(client.request(new ConnectionRequestMessage()));
    await flush();
    // Makes sure that the handshake really is stuck in the check; otherwise the drop would test
    // another case.
    expect(checks).toBe(1);
    simulated.dropLink();
    await flush();
    expect(((answer.error as RcpMessageException).wrappedError as RcpHandshakeException).failure).toBe('linkLost');
    expect(transport.pendingMessage).toBeUndefined();
    // The approval for the abandoned handshake arrives late, after its link is gone. It must not
    // disturb the handshake that follows on the new link.
    firstCheck.complete(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await flush();
    expect(transport.transportableState).toBe(RcpTransportableState.ready);
    const next = outcomeOf(client.request(new ConnectionRequestMessage()));
    await flush();
    expect(next.value).toBeInstanceOf(ConnectionRequestResponse);
  });

  it('lets a second client on the same thermostat work after the first was disposed across a reconnection', async () => {
    await thermostat.connect();
    const firstTransport = transportOn();
    const firstClient = clientOn(firstTransport);
    await flush();
    expect(firstTransport.transportableState).toBe(RcpTransportableState.ready);
    await firstClient.dispose();
    expect(firstTransport.isDisposed).toBe(true);
    await thermostat.disconnect();
    await flush();
    // Built while disconnected, so this transport starts its handshake from the later connected
    // event, unlike the first one, which found a connection in place.
    const secondTransport = transportOn();
    const secondClient = clientOn(secondTransport);
    await thermostat.connect();
    await flush();
    expect(responder.handshakeCount).toBe(2);
    // The second link saw exactly one M1 and one M3: the old transport never wrote again.
    expect(responder.handshakePackets).toHaveLength(4);
    // The responder collects negotiation failures here, so a stray handshake packet from the
    // disposed transport would leave a trace.
    expect(responder.errors).toEqual([]);
    const answer = outcomeOf(secondClient.request(new ConnectionRequestMessage()));
    await flush();
    expect(answer.value).toBeInstanceOf(ConnectionRequestResponse);
    expect(firstTransport.transportableState).toBe(RcpTransportableState.notReady);
  });

  it('leaves nothing listening and no timer pending after dispose', async () => {
    await thermostat.connect();
    const transport = transportOn();
    const client = clientOn(transport);
    await flush();
    // Checked before disposal as well, so that the zeros below mean something was released and not
    // that nothing was ever counted.
    expect(listeners.active).toBe(1);
    expect(simulated.activeMonitorCount).toBe(1);
    // Taken before disposal, to show below that disposing the client reaches through the transport
    // to its negotiator.
    const negotiator = transport.negotiator as M4ApplicationRcpCipherNegotiator;
    await client.dispose();
    await flush();
    expect(listeners.active).toBe(0);
    expect(simulated.activeMonitorCount).toBe(0);
    expect(simulated.pendingTimerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await expect(negotiator.initiate()).rejects.toThrow('disposed');
    await expect(transport.send(new ConnectionRequestMessage())).rejects.toBeInstanceOf(StateError);
  });

  it('keeps PINs out of the log', async () => {
    await thermostat.connect();
    const transport = transportOn();
    await flush();
    // The bytes are the ASCII digits 987654. The log is searched for that text and for the decimal
    // byte form, where 0x39, 0x38 and 0x37 would read 57, 56, 55.
    await transport.send(new ConnectionAuthenticationMessage(hex('39 38 37 36 35 34')));
    await flush();
    expect(sink.allText).not.toContain('987654');
    expect(sink.allText).not.toMatch(/57, 56, 55/);
  });

  it('reports garbage notifications of the session as error events on messages', async () => {
    await thermostat.connect();
    const transport = transportOn();
    await flush();
    const events: unknown[] = [];
    const errors: unknown[] = [];
    transport.messages.listen(
      (message: RcpMessage) => events.push(message),
      (error) => errors.push(error),
    );
    // One raw byte outside the session's encryption, followed by a proper enciphered packet. The
    // error must not end the stream, so the second one still arrives as a message.
    responder.notifyBytes(hex('ff'));
    responder.notify(connectionResponse());
    await flush();
    expect(errors).toHaveLength(1);
    expect(events).toEqual([expect.any(ConnectionRequestResponse)]);
  });
});

/** Collects the outcome of a promise without leaving a rejection unhandled. */
function outcomeOf<T>(promise: Promise<T>): { value?: T; error?: unknown } {
  // Returned at once with both fields unset and filled in when the promise settles, so it has to
  // be read after a flush. Both fields undefined can also mean still pending.
  const result: { value?: T; error?: unknown } = {};
  promise.then(
    (value) => {
      result.value = value;
    },
    (error: unknown) => {
      result.error = error;
    },
  );
  return result;
}
