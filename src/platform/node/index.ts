// Real Bluetooth on computers: noble (central) and bleno (peripheral); Node-only.

export type * from './BlenoTypes.js';
export * from './bleTimeLimit.js';
export * from './loadBleLibraries.js';
export * from './NobleBleManager.js';
export * from './NobleCharacteristic.js';
export * from './NoblePeripheral.js';
export type * from './NobleTypes.js';
export * from './NodePermissionService.js';
export * from './nobleUuid.js';
export * from './serveSimulatedThermostat.js';
export * from './thermostatAdvertisement.js';
// The virtual radio for tests without hardware; its HCI packet helpers stay internal.
export type { CreateConnectionParameters } from './virtual-radio/HciPackets.js';
export { type LinkEndpoint, type LinkFaults, VirtualLink } from './virtual-radio/VirtualLink.js';
export { type VirtualControllerHandle, VirtualRadio, type VirtualRadioOptions } from './virtual-radio/VirtualRadio.js';
