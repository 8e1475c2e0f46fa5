export * from './api/index.js';
export * from './channels/index.js';
export * from './client/index.js';
export * from './DeviceStatusConverter.js';
export type * from './HostDeviceLogic.js';
export * from './main.js';
export * from './QuorinApiRepository.js';
export * from './QuorinApiResolver.js';
export * from './QuorinDriverPlatformPlugin.js';
