export * from './CommonLibApi.js';
export * from './CompactJson.js';
export * from './ConnectionState.js';
export * from './DeviceWiFiStatus.js';
export * from './HostArguments.js';
export * from './HostOperations.js';
export * from './HostSubscriptionApi.js';
export * from './ProvisioningModel.js';
