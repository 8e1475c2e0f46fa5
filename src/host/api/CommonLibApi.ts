/*
 * Binds host channels to an API object, one channel per entry of the operations table. A message
 * is decoded into an argument list, the method named like the operation is called with it, and a
 * text result is encoded as the reply. Refused requests and failed calls are logged and end as a
 * null reply, so the host sees no error detail. With a session trace, a wrapper records the
 * request before the same handling runs and the reply after it, sharing one small object through
 * which the outcome is handed back.
 */
import { errorText, UnsupportedError } from '../../base/errors.js';
import { Logger } from '../../logger/Logger.js';
import { maskTraceText, type SessionTrace, traceValue } from '../../logger/SessionTrace.js';
import { type HostReplyTrace, traceSecretMask } from '../../logger/TraceEntry.js';
import { defaultChannelPrefix, hostOperationChannel } from '../../wire/channels.js';
import { readHostArguments } from '../../wire/HostArguments.js';
import { commonLibApiOperations, type HostOperation } from '../../wire/HostOperations.js';
import { hostChannelLoggerName, requestFailedText, requestRefusedText } from '../../wire/hostLogTexts.js';
import type { BinaryMessenger } from '../channels/BinaryMessenger.js';
import { StandardMessageCodec } from '../channels/StandardMessageCodec.js';
import { logMaskedFailure } from './logMaskedFailure.js';

/** The host's configuration map (keys may be absent on the wire). */
export type HostConfig = Map<string | null, unknown>;

/** The host's wire flags: wire name to flag. */
export type HostWires = Map<string | null, boolean | null>;

/** The 37 operations the host drives the module with; every text result is a JSON record unless noted. */
export interface CommonLibApi {
  /** "Success", or undefined when the map is absent. */
  initializePlugin(config: HostConfig | undefined): Promise<string | undefined>;
  /** "Success", or undefined when the map is absent; the channel does not pass `extra` on. */
  initializeCustomPlugin(
    config: HostConfig | undefined,
    uuid1: string,
    uuid2: string,
    uuid3: string,
    uuid4: string,
    uuid5: string,
    extra?: string,
  ): Promise<string | undefined>;
  /**
   * Nothing but text is sent back, so the host gets a null reply for a void operation, just as it
   * does for a failed one; the log and the trace tell the two apart.
   */
  startBleScan(seconds: number | undefined): Promise<void>;
  stopBleScan(): Promise<void>;
  connectBleDevice(mac: string | undefined): Promise<string | undefined>;
  disconnectBleDevice(): Promise<string | undefined>;
  sendConnectionRequest(): Promise<string | undefined>;
  sendPinRequest(pin: string | undefined): Promise<string | undefined>;
  getDeviceDetails(): Promise<string | undefined>;
  openISUSession(): Promise<string | undefined>;
  getDeviceInfo(): Promise<string | undefined>;
  getList(ids: (number | null)[] | undefined): Promise<string | undefined>;
  setISU(id: number | undefined, value: number | undefined): Promise<string | undefined>;
  getNext(id: number | undefined): Promise<string | undefined>;
  getPrevious(id: number | undefined): Promise<string | undefined>;
  getAll(): Promise<string | undefined>;
  closeISUSession(): Promise<string | undefined>;
  sendISUConfigurationDone(): Promise<string | undefined>;
  startWiFiScan(): Promise<string | undefined>;
  connectToWifiNetwork(
    ssid: string | undefined,
    password: string | undefined,
    securityType: string | undefined,
  ): Promise<string | undefined>;
  fetchRadioStatus(): Promise<string | undefined>;
  sendWifiConfigurationDone(): Promise<string | undefined>;
  sendSkipWifiConfiguration(): Promise<string | undefined>;
  sendDiyCancelled(): Promise<string | undefined>;
  sendDiyCompleted(): Promise<string | undefined>;
  sendConfigurationDone(): Promise<string | undefined>;
  getEquipmentConfiguration(): Promise<string | undefined>;
  getTemperatureReport(): Promise<string | undefined>;
  installerTest(
    session: string | undefined,
    itMode: string | undefined,
    testStages: number | undefined,
  ): Promise<string | undefined>;
  getNextInterviewID(id: number | undefined): Promise<string | undefined>;
  getPreviousInterviewID(id: number | undefined): Promise<string | undefined>;
  setInterviewID(id: number | undefined, value: number | undefined): Promise<string | undefined>;
  sensedTerminals(): Promise<string | undefined>;
  setUserWires(wires: HostWires | undefined): Promise<string | undefined>;
  resetDevice(): Promise<string | undefined>;
  diyEvent(evt: string | undefined): Promise<string | undefined>;
  setDateTime(utc: string | undefined, zone: number | undefined): Promise<string | undefined>;
}

const logger = new Logger(hostChannelLoggerName);
const codec = StandardMessageCodec.instance;

/** Registration of the host operation channels. */
export const CommonLibApi = {
  /** The operations in registration order. */
  operations: commonLibApiOperations,

  /**
   * Installs one handler per operation, in table order, on `${channelPrefix}CommonLibApi.<operation>`;
   * with `api` null the handlers are removed. With `trace`, every request and its reply are recorded.
   */
  setup(
    api: CommonLibApi | null,
    messenger: BinaryMessenger,
    channelPrefix = defaultChannelPrefix,
    trace?: SessionTrace,
  ): void {
    // Calling this again with the same prefix replaces or removes exactly the handlers installed
    // before, because the channel names depend only on the table and the prefix. Removal therefore
    // needs the prefix used at installation.
    for (const operation of commonLibApiOperations) {
      const channel = hostOperationChannel(operation.name, channelPrefix);
      if (api === null) messenger.setMessageHandler(channel, null);
      else if (trace === undefined) {
        messenger.setMessageHandler(channel, (message) => handleRequest(api, operation, message));
      } else messenger.setMessageHandler(channel, (message) => traceRequest(trace, api, operation, message));
    }
  },
};

/** What became of one request, for its trace entry. */
interface RequestOutcome {
  outcome: HostReplyTrace['outcome'];
  /**
   * Holds text only when the outcome is 'value'; 'none', 'refused' and 'failed' carry null.
   */
  reply: string | null;
  /**
   * Set for 'refused' and 'failed' only; traceRequest masks it before recording it.
   */
  error?: string;
}

/** One host request: refused requests and failed operations are logged and answered with no value. */
async function handleRequest(
  api: CommonLibApi,
  operation: HostOperation,
  message: Uint8Array | null,
  traced?: { args?: unknown[]; result?: RequestOutcome },
): Promise<Uint8Array | null> {
  let args: unknown[];
  try {
    // Decoding and argument reading share one try, so a malformed message and unacceptable
    // arguments both count as refused and the API method is never reached.
    args = readHostArguments(operation, codec.decodeMessage(message));
  } catch (error) {
    const text = `${requestRefusedText(operation.name)}${errorText(error)}`;
    logger.error(text);
    if (traced !== undefined) traced.result = { outcome: 'refused', reply: null, error: text };
    return null;
  }
  if (traced !== undefined) traced.args = args;
  try {
    // The method is looked up by the table's name at run time, hence the cast: the compiler does
    // not check that the names agree, so renaming an interface method also means changing its
    // table entry.
    const method = (api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[operation.name];
    // Thrown inside the try, so a missing method is answered and logged like any other failed
    // operation.
    if (typeof method !== 'function') throw new UnsupportedError(`The host API does not implement ${operation.name}.`);
    // Called with `api` as `this`, since a method taken out by name would otherwise lose its
    // object.
    const result = await method.apply(api, args);
    // Both conditions must hold: a string from an operation not declared as 'text' is dropped, and
    // so is undefined from one that is. An empty string is still a value and is sent.
    const reply = operation.reply === 'text' && typeof result === 'string' ? result : null;
    if (traced !== undefined) {
      traced.result = { outcome: reply === null ? 'none' : 'value', reply };
    }
    return reply === null ? null : codec.encodeMessage(reply);
  } catch (error) {
    // Collected from the arguments just read because the error's text may quote them, for example
    // a password inside a connection failure.
    const secrets = secretArguments(operation, args);
    logMaskedFailure(logger, requestFailedText(operation.name), error, secrets);
    if (traced !== undefined) {
      // Replaces an outcome already stored above when encoding the reply is what failed.
      traced.result = {
        outcome: 'failed',
        reply: null,
        error: `${requestFailedText(operation.name)}${errorText(error)}`,
      };
    }
    return null;
  }
}

/** `handleRequest` with the request and its reply recorded; the secret arguments show as "••••". */
async function traceRequest(
  trace: SessionTrace,
  api: CommonLibApi,
  operation: HostOperation,
  message: Uint8Array | null,
): Promise<Uint8Array | null> {
  // The number ties the 'host.call' entry to its 'host.reply', which matters when several requests
  // overlap.
  const call = trace.nextCall();
  const started = trace.now();
  let shown: unknown[];
  try {
    // Decoded here only for display; handleRequest decodes the message again and decides for
    // itself.
    const decoded = codec.decodeMessage(message);
    shown = Array.isArray(decoded) ? decoded : [decoded];
  } catch {
    // An undecodable message is recorded with no arguments; the error is not reported here because
    // handleRequest meets it again and records the refusal.
    shown = [];
  }
  const secrets = secretArguments(operation, shown);
  const secretPositions = new Set(secretArgumentPositions(operation));
  // Recorded before the operation starts, so the request is in the trace even while the call is
  // pending. A secret position shows the mask, but null or undefined there stays visible, which
  // tells a missing password from a given one. Other texts are masked too, in case they repeat a
  // secret.
  trace.record({
    kind: 'host.call',
    call,
    operation: operation.name,
    arguments: shown.map((value, index) =>
      secretPositions.has(index) && value !== null && value !== undefined
        ? traceSecretMask
        : typeof value === 'string'
          ? maskTraceText(value, secrets)
          : traceValue(value),
    ),
  });
  const traced: { args?: unknown[]; result?: RequestOutcome } = {};
  try {
    // The await is needed: without it the finally block would run before the operation settled,
    // recording a wrong duration and no outcome.
    return await handleRequest(api, operation, message, traced);
  } finally {
    // The fallback applies when handleRequest rejects before storing an outcome, for instance
    // because logging itself threw.
    const result = traced.result ?? { outcome: 'failed', reply: null };
    trace.record({
      kind: 'host.reply',
      call,
      operation: operation.name,
      ms: trace.now() - started,
      outcome: result.outcome,
      reply: result.reply === null ? null : maskTraceText(result.reply, secrets),
      ...(result.error === undefined ? {} : { error: maskTraceText(result.error, secrets) }),
    });
  }
}

/** The text values of the operation's secret arguments (PIN, password), to keep them out of the log. */
function secretArguments(operation: HostOperation, args: readonly unknown[]): string[] {
  // Arguments flagged `notPassed` are left out before counting, so the index follows the list
  // given to the API method. With arguments a, b (not passed) and c (secret), c is read from
  // args[1].
  const passed = operation.arguments.filter((argument) => argument.notPassed !== true);
  return passed.flatMap((argument, index) => {
    const value = args[index];
    // Non-text and absent values are skipped, as only text can be searched for and masked.
    return argument.secret === true && typeof value === 'string' ? [value] : [];
  });
}

/** Positions of the secret arguments in the request's list. */
function secretArgumentPositions(operation: HostOperation): number[] {
  // Counts over the full argument table, including entries flagged `notPassed`, to match the list
  // as the host sent it: for a, b (not passed) and c (secret) the result is [2].
  return operation.arguments.flatMap((argument, index) => (argument.secret === true ? [index] : []));
}
