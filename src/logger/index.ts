export * from './JsonLinesLogSink.js';
export * from './Logger.js';
export * from './LogSink.js';
export * from './maskSecrets.js';
export * from './PrettyConsoleSink.js';
