import { Logger } from '../logger/Logger.js';
import { busyCloseCode, unauthorizedCloseCode } from '../wire/BridgeFrame.js';
import { tokenMatches, tokenOfFrame } from './bridgeToken.js';
import type { HostConnection, ModuleBridge } from './ModuleBridge.js';

const logger = new Logger('ModuleBridge');

/** How long a new connection has to send its token. */
export const tokenTimeoutMs = 5000;

/** What a listener (WebSocket or TCP) serves and where. */
export interface HostListenerOptions {
  readonly bridge: ModuleBridge;
  readonly token: string;
  readonly host: string;
  /** 0: any free port. */
  readonly port: number;
  readonly tokenTimeoutMs?: number;
}

/**
 * Judges a connection's first frame: the right token attaches it as the host; a wrong or missing token closes it
 * with 4401, a second host with 4409. Returns whether the connection is now the host.
 */
export function admitHost(
  bridge: ModuleBridge,
  connection: HostConnection,
  expectedToken: string,
  firstFrame: string | undefined,
): boolean {
  const token = firstFrame === undefined ? undefined : tokenOfFrame(firstFrame);
  if (!tokenMatches(expectedToken, token)) {
    logger.error(`Refused ${connection.label}: ${token === undefined ? 'no token' : 'wrong token'}.`);
    connection.close(unauthorizedCloseCode, 'token required');
    return false;
  }
  if (!bridge.attach(connection)) {
    logger.error(`Refused ${connection.label}: another host is connected.`);
    connection.close(busyCloseCode, 'another host is connected');
    return false;
  }
  return true;
}

/** Closes the connection with 4401 unless `hasSentToken` is true after `timeoutMs`; returns the canceller. */
export function closeWithoutToken(
  connection: HostConnection,
  hasSentToken: () => boolean,
  timeoutMs = tokenTimeoutMs,
): () => void {
  const timer = setTimeout(() => {
    if (hasSentToken()) return;
    logger.error(`Refused ${connection.label}: no token within ${timeoutMs} ms.`);
    connection.close(unauthorizedCloseCode, 'token required');
  }, timeoutMs);
  return () => clearTimeout(timer);
}
