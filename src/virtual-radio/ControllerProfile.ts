import { hexToBytes } from '../base/bytes.js';
import { HciEvent } from './HciPackets.js';

/** LE ACL buffers the controller offers its host: 27-byte packets, the LE minimum that every host fragments to. */
export const aclBuffers = { length: 27, count: 64 } as const;

/** What Read Local Version Information reports: HCI and LMP version 5.0, company 0xffff (set aside for tests). */
export const localVersion = {
  hciVersion: 0x09,
  hciSubversion: 0x0000,
  lmpVersion: 0x09,
  companyIdentifier: 0xffff,
  lmpSubversion: 0x0000,
} as const;

/** LMP features: only "BR/EDR Not Supported" (bit 37) and "LE Supported (Controller)" (bit 38). */
export const lmpFeatures = hexToBytes('00 00 00 00 60 00 00 00');

/** No optional LE features: hosts stay with legacy advertising and 27-byte packets. */
export const leFeatures = new Uint8Array(8);

/** Every LE state and every combination of two of them (bits 0–41): the link has no limit on roles. */
export const leStates = hexToBytes('ff ff ff ff ff 03 00 00');

/** The longest data the controller sends and receives on a connection. */
export const maximumDataLength = { octets: 27, time: 328 } as const;

/** The event masks after Reset: bits 0–44 of Set Event Mask (LE Meta off), bits 0–4 of LE Set Event Mask. */
export const defaultEventMask = hexToBytes('ff ff ff ff ff 1f 00 00');
export const defaultLeEventMask = hexToBytes('1f 00 00 00 00 00 00 00');

/** The Set Event Mask bit of each event the controller may send unasked; the others cannot be masked. */
const eventMaskBits: Partial<Record<number, number>> = {
  [HciEvent.disconnectionComplete]: 4,
  [HciEvent.hardwareError]: 15,
  [HciEvent.dataBufferOverflow]: 25,
  [HciEvent.leMeta]: 61,
};

/** The LE Set Event Mask bit of each LE meta sub-event. */
const leEventMaskBits: Partial<Record<number, number>> = {
  [HciEvent.leConnectionComplete]: 0,
  [HciEvent.leAdvertisingReport]: 1,
};

function isSet(mask: Uint8Array, bit: number): boolean {
  return (((mask[bit >>> 3] as number) >>> (bit & 7)) & 1) === 1;
}

/** Whether the host's masks let an event through (LE meta events by their sub-event too). */
export function eventAllowed(
  masks: { event: Uint8Array; le: Uint8Array },
  eventCode: number,
  subeventCode: number | undefined,
): boolean {
  const bit = eventMaskBits[eventCode];
  if (bit !== undefined && !isSet(masks.event, bit)) return false;
  if (eventCode !== HciEvent.leMeta || subeventCode === undefined) return true;
  const leBit = leEventMaskBits[subeventCode];
  return leBit === undefined || isSet(masks.le, leBit);
}
