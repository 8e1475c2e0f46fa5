/*
 * Turns a failed `listen` into one error whose message gives the service, the address and a short
 * reason. A listener passes what it caught to `of`, which keeps the error's `code` only if it is a
 * string; the constructor then looks that code up in the table and builds the message.
 */
import { Exception } from '../base/errors.js';

const reasons: Readonly<Record<string, string>> = {
  EADDRINUSE: 'the port is in use',
  EADDRNOTAVAIL: 'the address is not one of this computer',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'the host name could not be looked up',
  EAFNOSUPPORT: 'that address family is not supported here',
};

/** A listener that could not start: where, and the system's reason in a few words. */
export class ServiceListenError extends Exception {
  override readonly name: string = 'ServiceListenError';
  constructor(
    readonly what: string,
    readonly host: string,
    readonly port: number,
    readonly code: string | undefined,
    cause: unknown,
  ) {
    const address = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
    // EADDRINUSE reads "the port is in use (EADDRINUSE)"; a code missing from the table stands
    // alone as the reason, without brackets. With no code, the cause's own message is used, or its
    // text form if it has none.
    const reason = code === undefined ? String((cause as Error)?.message ?? cause) : (reasons[code] ?? code);
    super(
      `The ${what} cannot listen on ${address}: ${reason}${code !== undefined && reasons[code] ? ` (${code})` : ''}.`,
    );
  }

  /** The error of a failed `listen` as a `ServiceListenError`. */
  static of(what: string, host: string, port: number, error: unknown): ServiceListenError {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    return new ServiceListenError(what, host, port, typeof code === 'string' ? code : undefined, error);
  }
}
