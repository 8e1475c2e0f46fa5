import { Exception } from '../../base/errors.js';
import {
  hostChannelLoggerName,
  requestFailedText,
  requestRefusedText,
  resolverLoggerName,
  resolverNoValuePrefix,
} from '../../wire/hostLogTexts.js';

/**
 * Why a host call gave no result:
 * - `refused`: the module refused the request's arguments (its line "CommonLibApi.ERROR: Request <op> refused: …");
 * - `failed`: the operation failed and the module answered no value ("CommonLibApi.<level>: Request <op> failed: …",
 *   after the resolver's own line where it writes one);
 * - `unexpected`: the module answered something this operation never answers (a code outside its codes, a list
 *   not of its shape, a reply that is no record);
 * - `timeout` / `aborted`: the caller stopped waiting (the module's operation runs on; its late reply is dropped);
 * - `channel`: the messenger failed (the connection to the module closed, for one).
 */
export type HostCallFailure = 'refused' | 'failed' | 'unexpected' | 'timeout' | 'aborted' | 'channel';

/** How much of an unexpected reply an error's message quotes. */
const quotedLength = 200;

/** A host call that gave no result; names the operation and where the module logged the reason. */
export class HostCallError extends Exception {
  override readonly name: string = 'HostCallError';
  /** The reply as the module sent it, for `unexpected`; not part of the message, which quotes its start only. */
  readonly #text: string | undefined;

  constructor(
    readonly operation: string,
    readonly reason: HostCallFailure,
    message: string,
    /**
     * The start of the message of the module's log line that gives the reason (logger "CommonLibApi"; the line
     * reads "CommonLibApi.ERROR: " or "CommonLibApi.EXCEPTION: " before it, by the kind of failure).
     */
    readonly logLine?: string,
    options?: { cause?: unknown; text?: string },
  ) {
    super(message);
    if (options !== undefined && 'cause' in options) (this as { cause?: unknown }).cause = options.cause;
    this.#text = options?.text;
  }

  /** The whole reply of an `unexpected` call. */
  get text(): string | undefined {
    return this.#text;
  }

  /** The module answered no value: its arguments check refused the call, or the operation failed. */
  static noValue(operation: string, refused: boolean): HostCallError {
    const logLine = refused ? requestRefusedText(operation) : requestFailedText(operation);
    const what = refused ? 'the module refused the call' : 'the operation failed in the module';
    const resolverPrefix = refused ? undefined : resolverNoValuePrefix(operation);
    const lines = [
      ...(resolverPrefix === undefined ? [] : [`${resolverLoggerName} "${resolverPrefix}…"`]),
      `${hostChannelLoggerName} "${logLine}…"`,
    ];
    return new HostCallError(
      operation,
      refused ? 'refused' : 'failed',
      `${operation}: ${what} and answered no value; the reason is in the module's log: ${lines.join(', then ')}.`,
      logLine,
    );
  }

  /** The module answered `text`, which is not what `operation` answers (`why` says what does not fit). */
  static unexpected(operation: string, text: string, why: string, cause?: unknown): HostCallError {
    const quoted = text.length > quotedLength ? `${text.slice(0, quotedLength)}… (${text.length} characters)` : text;
    return new HostCallError(
      operation,
      'unexpected',
      `${operation}: an unexpected reply (${why}): ${quoted}`,
      undefined,
      {
        text,
        ...(cause === undefined ? {} : { cause }),
      },
    );
  }
}
