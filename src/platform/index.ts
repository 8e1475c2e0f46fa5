export type { Cancelable, Listenable } from '../base/streams/Stream.js';
export * from './BleError.js';
export type * from './BleManager.js';
export type * from './BlePeripheral.js';
export type * from './PermissionService.js';
