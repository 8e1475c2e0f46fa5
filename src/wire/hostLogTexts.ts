/**
 * The module's log lines that say why a host call got no value, as the module writes them and the host client
 * names them: a line is the logger's name, ".", the level, ": " and the message. The level is the module's
 * choice by the kind of failure (ERROR, or EXCEPTION for an expected failure such as a time-out), so what both
 * ends share is each line's logger and the start of its message.
 */

/** The logger of the operation channels. */
export const hostChannelLoggerName = 'CommonLibApi';

/** The logger of the resolver. */
export const resolverLoggerName = 'QuorinApiResolver';

/** The start of the channel's line for a request whose arguments it refused; the refusal's text follows. */
export function requestRefusedText(operation: string): string {
  return `Request ${operation} refused: `;
}

/** The start of the channel's line for an operation that failed and was answered with no value. */
export function requestFailedText(operation: string): string {
  return `Request ${operation} failed: `;
}

/**
 * The resolver's failure prefix of each operation whose failure it lets through as no value; its line comes
 * before the channel's.
 */
export const resolverNoValuePrefixes = {
  sendConnectionRequest: 'Error in Connection Request: ',
  sendPinRequest: 'Error in Connection Request: ',
  getDeviceDetails: 'Error in getDeviceDetails: ',
  getDeviceInfo: 'Error in getDeviceInfo: ',
} as const;

/** An operation whose failure the resolver logs under its own prefix before it fails the host call. */
export type NoValueOperation = keyof typeof resolverNoValuePrefixes;

/** The resolver's prefix for `operation`; undefined where the channel's line is the only one. */
export function resolverNoValuePrefix(operation: string): string | undefined {
  return Object.hasOwn(resolverNoValuePrefixes, operation)
    ? resolverNoValuePrefixes[operation as NoValueOperation]
    : undefined;
}
