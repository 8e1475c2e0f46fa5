export * from './Logger.js';
export * from './LogSink.js';
export * from './PrettyConsoleSink.js';
