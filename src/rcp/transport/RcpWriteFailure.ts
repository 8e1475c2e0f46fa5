import { Exception, errorText } from '../../base/errors.js';
import type { RcpPacket } from '../packet/RcpPacket.js';

/**
 * A write on the link failed. The message it belonged to (`packet`, as given to the packet transport) is dropped
 * whole: none of its later blocks is written. `reachedLink` tells whether earlier blocks of it went out.
 */
export class RcpWriteFailure extends Exception {
  override readonly name: string = 'RcpWriteFailure';
  constructor(
    override readonly cause: unknown,
    readonly packet: RcpPacket | undefined,
    readonly reachedLink: boolean,
  ) {
    super(`Writing a message failed${reachedLink ? ' after part of it went out' : ''}: ${errorText(cause)}`);
  }

  override toString(): string {
    return `RcpWriteFailure: ${this.message}`;
  }
}
