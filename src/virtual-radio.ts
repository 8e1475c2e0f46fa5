/**
 * The virtual Bluetooth radio: software HCI controllers on pseudo-terminals, joined by one virtual link, so that
 * noble, bleno or any HCI host meet each other without hardware (tests, benchmarks, `rcp-thermostat radio`), with
 * btsnoop captures of what each controller and its host say. Node-only; needs Debian's `socat`.
 * @module rcp-thermostat-driver/virtual-radio
 */

export { btsnoopFileHeader, btsnoopRecord } from './virtual-radio/Btsnoop.js';
export type { PacketDirection } from './virtual-radio/VirtualController.js';
export type {
  Advertising,
  ConnectionMade,
  CreateConnectionParameters,
  LinkEndpoint,
  LinkFaults,
  VirtualLink,
} from './virtual-radio/VirtualLink.js';
export {
  controllerName,
  type VirtualControllerHandle,
  VirtualRadio,
  type VirtualRadioOptions,
} from './virtual-radio/VirtualRadio.js';
