/**
 * The virtual Bluetooth radio: software HCI controllers on pseudo-terminals, joined by one virtual link, so that
 * noble, bleno or any HCI host meet each other without hardware (tests, benchmarks, `rcp-thermostat radio`).
 * Node-only; needs Debian's `socat`.
 * @module rcp-thermostat-driver/virtual-radio
 */

export type { CreateConnectionParameters } from './virtual-radio/HciPackets.js';
export type { LinkEndpoint, LinkFaults, VirtualLink } from './virtual-radio/VirtualLink.js';
export { type VirtualControllerHandle, VirtualRadio, type VirtualRadioOptions } from './virtual-radio/VirtualRadio.js';
