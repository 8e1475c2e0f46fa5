export * from './base/index.js';
export * from './host/index.js';
export * from './logger/index.js';
export * from './rcp/packet/index.js';
export * from './rcp/radio/index.js';
export * from './rcp/transport/index.js';
