import { Exception } from '../../base/errors.js';
import type { RcpMessage } from '../../rcp/transport/RcpMessage.js';

/** The thermostat's answer was not the one an operation needs; the text is the whole failure. */
export class DeviceResponseException extends Exception {
  override readonly name: string = 'DeviceResponseException';
  /** The answer to a radio request carried another id; the PIN request spells its text differently. */
  static responseCode(messageId: number, text = 'Respose code: '): DeviceResponseException {
    return new DeviceResponseException(text + messageId);
  }

  /** The answer was absent (no client) or of another class than `expected`. */
  static unexpectedAnswer(answer: RcpMessage | undefined, expected: string): DeviceResponseException {
    return new DeviceResponseException(`Expected a ${expected}, got ${answer === undefined ? 'null' : String(answer)}`);
  }

  override toString(): string {
    return this.message;
  }
}
