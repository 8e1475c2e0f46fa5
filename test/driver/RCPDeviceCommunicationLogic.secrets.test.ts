/*
 * Runs the two operations that carry a secret, a PIN and a Wi-Fi password, against every kind of
 * answer the fake client can give, and checks that the secret never reaches the log. Operations
 * and answers are separate tables that are multiplied into cases, so a new row in either is tested
 * against the whole of the other. A last test fixes the exact masked line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Exception, TimeoutException } from '../../src/base/errors.js';
import type { RCPDeviceCommunicationLogic } from '../../src/driver/RCPDeviceCommunicationLogic.js';
import { Logger } from '../../src/logger/index.js';
import {
  ConfigurationDoneResponse,
  ConnectionAuthenticationResponse,
  SecurityType,
  SetWifiCredentialsResponse,
  WifiNetworkCredentials,
} from '../../src/rcp/radio/index.js';
import type { RcpMessage } from '../../src/rcp/transport/RcpMessage.js';
import { hex } from '../helpers/hex.js';
import { driverHarness, type FakeAnswer } from './support/RecordingRcpClient.js';

const PIN = '739204';
const PASSWORD = 'hunter2-Secret!';

/** A refusal that names the request, as the client's transport failures do. */
class RefusedRequest extends Exception {
  constructor(request: RcpMessage) {
    // Puts the request's own text into the failure, so whatever that text reveals would travel
    // into the logged error.
    super(`could not send ${String(request)}`);
  }
}

const secretOperations = [
  {
    name: 'sendPinRequest',
    secret: PIN,
    call: (l: RCPDeviceCommunicationLogic) => l.sendPinRequest(PIN),
    success: () => new ConnectionAuthenticationResponse({ body: hex('00') }),
  },
  {
    name: 'connectToWifiNetwork',
    secret: PASSWORD,
    call: (l: RCPDeviceCommunicationLogic) =>
      l.connectToWifiNetwork(
        new WifiNetworkCredentials({ ssid: 'Home', password: PASSWORD, securityType: new SecurityType(0x400004) }),
      ),
    success: () => new SetWifiCredentialsResponse(),
  },
];

/**
 * Each row receives the operation's success factory, so the same table fits both operations.
 * Returning undefined makes the harness build a logic without a client.
 */
const answers: { name: string; answer: (success: () => RcpMessage) => FakeAnswer | undefined }[] = [
  { name: 'success', answer: (success) => () => success() },
  { name: 'no client', answer: () => undefined },
  { name: 'an answer of another class', answer: () => () => new ConfigurationDoneResponse() },
  { name: 'a timeout', answer: () => () => Promise.reject(new TimeoutException(undefined, 30_000)) },
  { name: 'a refusal naming the request', answer: () => (request) => Promise.reject(new RefusedRequest(request)) },
  {
    name: 'a failure whose text carries the secret',
    answer: () => () => Promise.reject(new Exception(`echo ${PIN} ${PASSWORD}`)),
  },
];

/**
 * Two operations times six answers give twelve cases.
 */
const cases = secretOperations.flatMap((operation) => answers.map((answer) => ({ operation, answer })));

describe('secrets stay out of the log', () => {
  afterEach(() => Logger.reset());

  it.each(cases)('$operation.name with $answer.name', async ({ operation, answer }) => {
    const { logic, sink } = driverHarness(answer.answer(operation.success));
    // The outcome does not matter here, so a rejection is swallowed and the log is checked either
    // way.
    await operation.call(logic).catch(() => undefined);
    const errorLines = sink.lines.filter((text) => text.includes('.ERROR'));
    // A failure must leave exactly one error line, so silence cannot pass as secrecy.
    expect(errorLines).toHaveLength(answer.name === 'success' ? 0 : 1);
    expect(sink.allText).not.toContain(operation.secret);
  });

  it('masks the secret where a failure text carries it', async () => {
    const { logic, sink } = driverHarness(() => Promise.reject(new Exception(`echo ${PIN}`)));
    await expect(logic.sendPinRequest(PIN)).rejects.toThrow();
    expect(sink.lines).toEqual(['RCPDeviceCommunicationLogic.ERROR: Error in Connection Request: Exception: echo ***']);
  });
});
