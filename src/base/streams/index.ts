export * from './Stream.js';
export * from './StreamController.js';
