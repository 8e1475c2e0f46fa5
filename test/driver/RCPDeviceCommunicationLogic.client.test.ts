/*
 * Drives the communication logic through the real `RcpClient`, with only the transport underneath
 * replaced, so timeouts, reply matching and transport state changes come from production code.
 * `overRealClient` takes the shared harness and swaps a client over `FakeTransport` into it. A
 * request then runs from the logic through the client to `send`, and a reply travels back over the
 * message stream. Fake timers stand in for the 30-second wait, so a test has to start its
 * operation before it moves the clock. Each test disposes its client at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStreamController } from '../../src/base/streams/StreamController.js';
import { DeviceCommunicationState } from '../../src/driver/DeviceCommunicationState.js';
import type { RCPDeviceCommunicationLogic } from '../../src/driver/RCPDeviceCommunicationLogic.js';
import { Logger } from '../../src/logger/index.js';
import { RcpCommandComplete } from '../../src/rcp/json/RcpCommandComplete.js';
import { RcpJsonMessage } from '../../src/rcp/json/RcpJsonMessage.js';
import { SessionRcpCommand } from '../../src/rcp/json/SessionRcpCommand.js';
import {
  ConfigurationDoneResponse,
  SecurityType,
  SetWifiCredentialsResponse,
  WifiNetworkCredentials,
} from '../../src/rcp/radio/index.js';
import {
  RcpClient,
  type RcpClientTransport,
  type RcpMessage,
  RcpTimeoutException,
  RcpTransportableState,
} from '../../src/rcp/transport/index.js';
import { driverHarness, line } from './support/RecordingRcpClient.js';

/** A transport that records what the client sends and answers with `reply`, or stays silent without one. */
class FakeTransport implements RcpClientTransport {
  readonly transportName = 'FakeTransport';
  readonly sent: RcpMessage[] = [];
  private readonly _messages = new BroadcastStreamController<RcpMessage>();
  private readonly _states = new BroadcastStreamController<RcpTransportableState>();
  /**
   * Has to be set before the operation starts, because `send` reads it at the moment of sending.
   * While it is undefined the request stays unanswered and runs into the client's timeout.
   */
  reply: ((request: RcpMessage) => RcpMessage) | undefined;

  get messages() {
    return this._messages.stream;
  }

  get transportableStateStream() {
    return this._states.stream;
  }

  async send(message: RcpMessage): Promise<void> {
    this.sent.push(message);
    const reply = this.reply;
    // The answer is queued as a microtask so that it reaches the stream after `send` has run to
    // its end, as a radio's answer would. Adding it synchronously would deliver it while the
    // client is still inside its own call to `send`.
    if (reply !== undefined) queueMicrotask(() => this._messages.add(reply(message)));
  }

  withdraw(): boolean {
    return false;
  }

  setState(state: RcpTransportableState): void {
    this._states.add(state);
  }

  dispose(): void {}
}

/**
 * Starts from a harness without a responder and assigns the real client afterwards. The returned
 * object keeps the harness's `published` and `sink` and adds the transport and client, which the
 * test drives and disposes.
 */
function overRealClient() {
  const harness = driverHarness();
  const transport = new FakeTransport();
  const client = new RcpClient(transport);
  harness.logic.rcpClient = client;
  return { ...harness, transport, client };
}

const S = DeviceCommunicationState;
const credentials = () =>
  new WifiNetworkCredentials({ ssid: 'Home', password: 'pw-123456', securityType: new SecurityType(0x400004) });

describe('RCPDeviceCommunicationLogic over the request/response client', () => {
  beforeEach(() => vi.useFakeTimers());
  // Timers and the logger are shared by the whole module, so both go back to normal before the
  // next test.
  afterEach(async () => {
    Logger.reset();
    vi.useRealTimers();
  });

  it('a configuration-done notice acknowledged by the radio publishes diyCompleted', async () => {
    const { logic, transport, published, sink, client } = overRealClient();
    transport.reply = () => new ConfigurationDoneResponse();
    await logic.sendISUConfigurationDone();
    expect(transport.sent[0]?.toData()).toEqual(Uint8Array.of(0x0e, 0x02));
    expect(published).toEqual([S.diyCompleted]);
    expect(sink.lines).toContain(line.info('Device ISU Configuration Completed'));
    await client.dispose();
  });

  it.each([
    { name: 'sendISUConfigurationDone', call: (l: RCPDeviceCommunicationLogic) => l.sendISUConfigurationDone() },
    { name: 'sendDiyCompleted', call: (l: RCPDeviceCommunicationLogic) => l.sendDiyCompleted() },
    { name: 'sendWiFiConfigurationDone', call: (l: RCPDeviceCommunicationLogic) => l.sendWiFiConfigurationDone() },
  ])('$name unanswered for 30 seconds publishes noInternet and completes normally', async ({ call }) => {
    const { logic, published, client } = overRealClient();
    let completed = false;
    // The flag shows whether the promise has settled without awaiting it, which would hang while
    // the clock stands still.
    const notice = call(logic).then(() => (completed = true));
    // Checks both sides of the limit: at 29,999 ms the notice is still pending, and one more
    // millisecond makes 30,000 and ends it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(completed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await notice;
    expect(published).toEqual([S.noInternet]);
    await client.dispose();
  });

  it('connectToWifiNetwork unanswered for 30 seconds publishes connectingToWifi, then ssidError, and fails', async () => {
    const { logic, published, sink, client } = overRealClient();
    // Both handlers are attached before the clock moves. The rejection happens during the advance,
    // and without a handler by then it would be reported as unhandled.
    const outcome = logic.connectToWifiNetwork(credentials()).then(
      () => undefined,
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(30_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(RcpTimeoutException);
    expect(published).toEqual([S.connectingToWifi, S.ssidError]);
    expect(sink.lines).toContain(
      line.error('Error in setting wifi credentials: RcpClientTimeoutException\nduration: 0:00:30.000000'),
    );
    // The log must not carry the password, even when setting the credentials fails.
    expect(sink.allText).not.toContain('pw-123456');
    await client.dispose();
  });

  it('a JSON request unanswered for 30 seconds answers absent', async () => {
    const { logic, sink, client } = overRealClient();
    const answer = logic.getAll();
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(answer).resolves.toBeUndefined();
    expect(sink.lines).toContain(line.error('getAll: Error RcpClientTimeoutException\nduration: 0:00:30.000000'));
    await client.dispose();
  });

  it('openISUSession gets the gathered answer, normalised', async () => {
    const { logic, transport, client } = overRealClient();
    transport.reply = () =>
      new RcpJsonMessage('DudozoZarODU', [new SessionRcpCommand(true), RcpCommandComplete.instance]);
    const answer = await logic.openISUSession();
    // The device sent Session before Complete; the logic hands them back with the session command
    // last.
    expect(answer?.configuration?.map(String)).toEqual(['{"Cmd":"Complete"}', '{"Cmd":"Session","Connection":true}']);
    await client.dispose();
  });

  it('a transport that stops being ready fails the request in flight', async () => {
    const { logic, transport, published, client } = overRealClient();
    // The transport has to be ready first, so that the later `notReady` is a real change of state.
    transport.setState(RcpTransportableState.ready);
    const result = logic.sendConnectionRequest();
    // Advancing by 0 ms runs the pending promise steps without using up the timeout, so the
    // request is in flight when the state changes. The second advance lets the failure travel back
    // the same way.
    await vi.advanceTimersByTimeAsync(0);
    transport.setState(RcpTransportableState.notReady);
    await vi.advanceTimersByTimeAsync(0);
    await expect(result).resolves.toBe(false);
    expect(published).toEqual([S.handShakeError]);
    await client.dispose();
  });

  it('wi-fi credentials go out as the radio expects', async () => {
    const { logic, transport, published, client } = overRealClient();
    transport.reply = () => new SetWifiCredentialsResponse();
    await logic.connectToWifiNetwork(credentials());
    expect(transport.sent[0]?.constructor.name).toBe('SetWifiCredentialsMessage');
    expect(published).toEqual([S.connectingToWifi, S.connectToWifiRequestSent]);
    await client.dispose();
  });
});
