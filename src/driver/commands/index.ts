export * from './InterviewRcpCommands.js';
export * from './QuorinJsonRcpCommand.js';
export * from './QuorinRcpCommandConverter.js';
