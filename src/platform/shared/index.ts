export * from './SharedBleAdapter.js';
export * from './SharedBleView.js';
export * from './SharedPeripheral.js';
