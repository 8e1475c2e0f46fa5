import { Exception } from '../../base/errors.js';

/**
 * Why a host call gave no result:
 * - `refused`: the module refused the request's arguments (its log: "CommonLibApi.error: Request <op> refused: …");
 * - `failed`: the operation failed and the module answered no value ("CommonLibApi.error: Request <op> failed: …");
 * - `timeout` / `aborted`: the caller stopped waiting (the module's operation runs on; its late reply is dropped);
 * - `channel`: the messenger failed (the connection to the module closed, for one).
 */
export type HostCallFailure = 'refused' | 'failed' | 'timeout' | 'aborted' | 'channel';

/** A host call that gave no result; names the operation and where the module logged the reason. */
export class HostCallError extends Exception {
  constructor(
    readonly operation: string,
    readonly reason: HostCallFailure,
    message: string,
    /** The start of the module's log line that gives the reason, when the module logged one. */
    readonly logLine?: string,
    options?: { cause?: unknown },
  ) {
    super(message);
    if (options !== undefined && 'cause' in options) (this as { cause?: unknown }).cause = options.cause;
  }

  /** The module answered no value: its arguments check refused the call, or the operation failed. */
  static noValue(operation: string, refused: boolean, resolverLine?: string): HostCallError {
    const logLine = `CommonLibApi.error: Request ${operation} ${refused ? 'refused' : 'failed'}: `;
    const what = refused ? 'the module refused the call' : 'the operation failed in the module';
    const also = resolverLine === undefined ? '' : ` (after "${resolverLine}")`;
    return new HostCallError(
      operation,
      refused ? 'refused' : 'failed',
      `${operation}: ${what} and answered no value; the reason is in the module's log line "${logLine}…"${also}.`,
      logLine,
    );
  }
}
