/**
 * Real Bluetooth on computers (noble as the module's central, bleno serving the simulated thermostat), the module as
 * a local socket service, and the virtual Bluetooth radio for tests without hardware. Node-only.
 * @module rcp-thermostat-driver/node
 */

export type { BlenoCharacteristicOptions, BlenoLike, BlenoReadCallback } from './BlenoTypes.js';
export { DEFAULT_GATT_TIMEOUT_MS } from './bleTimeLimit.js';
export { hciUartBindings, type NobleStackOptions } from './loadBleLibraries.js';
export { NobleBleManager, type NobleBleManagerOptions } from './NobleBleManager.js';
export type { NobleLike } from './NobleTypes.js';
export { NodePermissionService } from './NodePermissionService.js';
export {
  type ServedThermostat,
  type ServeSimulatedThermostatOptions,
  serveSimulatedThermostat,
} from './serveSimulatedThermostat.js';
export { BridgeService, type BridgeServiceOptions } from './service/BridgeService.js';
export { newBridgeToken } from './service/bridgeToken.js';
export type { HostListenerOptions } from './service/hostAdmission.js';
export { type HostConnection, ModuleBridge } from './service/ModuleBridge.js';
export { TcpHostListener } from './service/TcpHostListener.js';
export { WebSocketHostListener, type WebSocketListenerOptions } from './service/WebSocketHostListener.js';
export type { CreateConnectionParameters } from './virtual-radio/HciPackets.js';
export type { LinkEndpoint, LinkFaults, VirtualLink } from './virtual-radio/VirtualLink.js';
export { type VirtualControllerHandle, VirtualRadio, type VirtualRadioOptions } from './virtual-radio/VirtualRadio.js';
