import { HciLayout, u8, u16 } from './HciLayout.js';

/** One ACL data packet on its way: its packet boundary flag and its data. */
export interface AclPiece {
  readonly boundary: number;
  readonly data: Uint8Array;
}

/** ATT on LE: fixed channel 0x0004; Write Response is opcode 0x13. */
const attChannel = 0x0004;
const writeResponse = 0x13;
/** The start of an L2CAP basic frame on the ATT channel: its header, then the ATT opcode. */
const attPduStart = new HciLayout(u16('pduLength'), u16('channelId'), u8('attOpcode'));

/**
 * Holds each ATT Write Response one side sends for `delay` milliseconds while its other packets go on, as
 * stacks have been seen to deliver a notification sent in answer to a write before that write's own response.
 * The other packets keep their order among themselves.
 */
export class LateWriteResponses {
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _forward: (piece: AclPiece) => void,
    private readonly _delay: number,
  ) {}

  push(piece: AclPiece): void {
    if (!isWriteResponse(piece)) {
      this._forward(piece);
      return;
    }
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      this._forward(piece);
    }, this._delay);
    this._timers.add(timer);
  }

  /** Forgets what is held (the connection ended). */
  cancel(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }
}

/** A whole L2CAP start packet on the ATT channel whose first byte is a Write Response. */
function isWriteResponse({ boundary, data }: AclPiece): boolean {
  if (boundary === 0b01 || data.length < attPduStart.length) return false;
  const { channelId, attOpcode } = attPduStart.read(data.subarray(0, attPduStart.length));
  return channelId === attChannel && attOpcode === writeResponse;
}
