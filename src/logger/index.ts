export * from './JsonLinesLogSink.js';
export * from './Logger.js';
export * from './LogSink.js';
export * from './maskSecrets.js';
export * from './PrettyConsoleSink.js';
export * from './SessionTrace.js';
export * from './TraceEntry.js';
export * from './TraceSink.js';
