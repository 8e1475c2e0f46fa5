export * from './formatTrace.js';
export * from './readTrace.js';
export * from './traceSummary.js';
export * from './traceTimeline.js';
