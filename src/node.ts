/**
 * What a host on a computer needs: noble as the module's central (Linux, macOS, Windows, or an HCI controller on a
 * serial port), desktop permissions, and the module as a local socket service for hosts in other processes.
 * Node-only.
 * @module rcp-thermostat-driver/node
 */

export { DEFAULT_GATT_TIMEOUT_MS } from './platform/node/bleTimeLimit.js';
export type { NobleStackOptions } from './platform/node/loadBleLibraries.js';
export { NobleBleManager, type NobleBleManagerOptions } from './platform/node/NobleBleManager.js';
export type { NobleLike, NobleModule } from './platform/node/NobleTypes.js';
export { NodePermissionService } from './platform/node/NodePermissionService.js';
export { type BleStackOptions, hciUartBindings } from './platform/optionalLibrary.js';
export { BridgeService, type BridgeServiceOptions } from './service/BridgeService.js';
export { newBridgeToken } from './service/bridgeToken.js';
export type { HostListenerOptions } from './service/hostAdmission.js';
export { type HostConnection, ModuleBridge, type ModuleBridgeOptions } from './service/ModuleBridge.js';
export { originOf } from './service/RequestOrigins.js';
export { ServiceListenError } from './service/ServiceListenError.js';
export { TcpHostListener } from './service/TcpHostListener.js';
export { WebSocketHostListener, type WebSocketListenerOptions } from './service/WebSocketHostListener.js';
