/*
 * Checks which code the host gets from sendConnectionRequest when the request fails. Each case
 * pairs a failure with how far the certificate check had come: a replaced createRcpClient sets the
 * repository's two certificate flags, the fake logic then hands back the failure, and the whole
 * JSON reply is compared. The same failure can give different codes, so both parts of a case
 * matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError, TimeoutException } from '../../src/base/errors.js';
import { Logger } from '../../src/logger/Logger.js';
import { MemoryLogSink } from '../../src/logger/LogSink.js';
import { RcpHandshakeException } from '../../src/rcp/ble/RcpHandshakeException.js';
import { ConnectionRequestMessage } from '../../src/rcp/radio/ConnectionMessages.js';
import {
  RcpMessageException,
  RcpTimeoutException,
  RcpTransportStateException,
} from '../../src/rcp/transport/RcpException.js';
import type { FakeDeviceLogic } from './support/FakeDeviceLogic.js';
import { type FakeModule, fakeModule } from './support/fakeModule.js';

let module: FakeModule;
let logic: FakeDeviceLogic;

beforeEach(() => {
  Logger.initialize({ sink: new MemoryLogSink() });
  module = fakeModule();
  logic = module.logic;
});

// Disposal is awaited before the logger is reset, so anything it logs still finds the initialized
// sink.
afterEach(async () => {
  await module.dispose();
  Logger.reset();
});

/**
 * Shared by three cases that differ only in the check: 'refused' and 'none' give
 * certificate_validation_failed, 'accepted' gives failed.
 */
const refused = new RcpMessageException({
  wrappedError: new RcpHandshakeException(
    'refused',
    new ArgumentError('payload', 'The received handshake request was invalid.'),
  ),
});
/**
 * Also shared by three cases, but here only 'due' blames the certificate; with 'none' or
 * 'accepted' the code is failed.
 */
const timedOut = new RcpTimeoutException(new TimeoutException(undefined, 30_000));

interface Case {
  readonly name: string;
  readonly failure: unknown;
  /** What the handshake's certificate check had come to when the request failed. */
  readonly check: 'none' | 'due' | 'refused' | 'accepted';
  readonly code: string;
}

describe('sendConnectionRequest answers a failed request by its cause', () => {
  it.each<Case>([
    {
      name: 'the host refused the certificate',
      failure: refused,
      check: 'refused',
      code: 'certificate_validation_failed',
    },
    { name: 'M2 could not be checked', failure: refused, check: 'none', code: 'certificate_validation_failed' },
    { name: 'M4 refused after the certificate was accepted', failure: refused, check: 'accepted', code: 'failed' },
    {
      name: 'the link was lost during the certificate check',
      failure: new RcpMessageException({ wrappedError: new RcpHandshakeException('linkLost') }),
      check: 'due',
      code: 'failed',
    },
    {
      name: 'the time-out while the host’s verdict is due',
      failure: timedOut,
      check: 'due',
      code: 'certificate_validation_failed',
    },
    { name: 'the time-out of a handshake that never reached M2', failure: timedOut, check: 'none', code: 'failed' },
    { name: 'the time-out of the radio answer', failure: timedOut, check: 'accepted', code: 'failed' },
    {
      name: 'the link was lost after the session started',
      failure: new RcpTransportStateException(new ConnectionRequestMessage()),
      check: 'accepted',
      code: 'failed',
    },
    {
      name: 'the peripheral is not connected',
      failure: new RcpMessageException({
        wrappedError: new StateError('Trying to send a message to a disconnected peripheral'),
      }),
      check: 'none',
      code: 'failed',
    },
    {
      name: 'a radio answer with the wrong id',
      failure: new StateError('Respose code: 0'),
      check: 'accepted',
      code: 'failed',
    },
  ])('$name: "$code"', async ({ failure, check, code }) => {
    const repository = module.repository;
    // 'none' leaves both flags false, 'accepted' sets both, while 'due' and 'refused' both mean
    // started but not valid. Only the failure then tells those two apart: a lost link during 'due'
    // gives failed, a refusal gives certificate_validation_failed.
    vi.spyOn(repository, 'createRcpClient').mockImplementation(async () => {
      repository.isCertificateCheckStarted = check !== 'none';
      repository.isCertificateValid = check === 'accepted';
    });
    // The failure arrives as a resolved value, not as a rejection.
    logic.requestConnection.mockResolvedValueOnce({ failed: true, failure });
    expect(await module.host.request('sendConnectionRequest')).toBe(
      `{"message":"sendConnectionRequest","code":"${code}","objectsList":null}`,
    );
  });
});
