export * from './BridgeService.js';
export * from './bridgeToken.js';
export * from './hostAdmission.js';
export * from './ModuleBridge.js';
export * from './TcpHostListener.js';
export * from './WebSocketHostListener.js';
