export * from './api/index.js';
export * from './channels/index.js';
export * from './QuorinApiRepository.js';
export * from './QuorinApiResolver.js';
