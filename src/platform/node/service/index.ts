export * from './BridgeService.js';
export * from './bridgeToken.js';
export * from './hostAdmission.js';
export * from './ModuleBridge.js';
export * from './staticFiles.js';
export * from './TcpHostListener.js';
export * from './WebSocketHostListener.js';
