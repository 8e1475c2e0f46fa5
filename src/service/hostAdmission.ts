import { busyCloseCode, tokenRequiredReason, unauthorizedCloseCode, wrongTokenReason } from '../wire/BridgeFrame.js';
import { tokenMatches, tokenOfFrame } from './bridgeToken.js';
import type { HostConnection, ModuleBridge } from './ModuleBridge.js';
import { RefusalLog } from './RefusalLog.js';

/** How long a new connection has to send its token. */
export const tokenTimeoutMs = 5000;

/** How many connections may wait for their token at once; more are closed as they come. */
export const maxWaitingConnections = 16;

/** How long a closed connection has to finish the closing handshake before its socket is destroyed. */
export const closeTimeoutMs = 1000;

/**
 * The connections waiting for their token, on every listener of one service: at most `limit` at once, so that
 * sockets nobody admitted cannot pile up.
 */
export class AdmissionGate {
  private _waiting = 0;

  constructor(readonly limit: number = maxWaitingConnections) {}

  get waiting(): number {
    return this._waiting;
  }

  /** A place for one more connection, as the function that gives it back (once); undefined when all are taken. */
  enter(): (() => void) | undefined {
    if (this._waiting >= this.limit) return undefined;
    this._waiting += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._waiting -= 1;
    };
  }
}

/** What a listener (WebSocket or TCP) serves and where. */
export interface HostListenerOptions {
  readonly bridge: ModuleBridge;
  readonly token: string;
  readonly host: string;
  /** 0: any free port. */
  readonly port: number;
  readonly tokenTimeoutMs?: number;
  /**
   * Shared by the service's listeners; one of the listener's own by default.
   * @internal
   */
  readonly gate?: AdmissionGate;
  /**
   * Shared by the service's listeners; one of the listener's own by default.
   * @internal
   */
  readonly refusals?: RefusalLog;
}

/** The gate and refusal log of a listener, its own when the options bring none. */
export function admissionOf(options: HostListenerOptions): { gate: AdmissionGate; refusals: RefusalLog } {
  return { gate: options.gate ?? new AdmissionGate(), refusals: options.refusals ?? new RefusalLog() };
}

/**
 * Judges a connection's first frame: the right token attaches it as the host; a wrong or missing token closes it
 * with 4401 ("wrong token" or "token required"), a second host with 4409. Returns whether it is now the host.
 */
export function admitHost(
  bridge: ModuleBridge,
  connection: HostConnection,
  expectedToken: string,
  firstFrame: string | undefined,
  refusals: RefusalLog,
): boolean {
  const token = firstFrame === undefined ? undefined : tokenOfFrame(firstFrame);
  if (!tokenMatches(expectedToken, token)) {
    const reason = token === undefined ? tokenRequiredReason : wrongTokenReason;
    refusals.refused(connection.label, token === undefined ? 'no token' : reason);
    connection.close(unauthorizedCloseCode, reason);
    return false;
  }
  if (!bridge.attach(connection)) {
    refusals.refused(connection.label, 'another host is connected');
    connection.close(busyCloseCode, 'another host is connected');
    return false;
  }
  return true;
}

/** Closes the connection with 4401 unless `hasSentToken` is true after `timeoutMs`; returns the canceller. */
export function closeWithoutToken(
  connection: HostConnection,
  hasSentToken: () => boolean,
  refusals: RefusalLog,
  timeoutMs = tokenTimeoutMs,
): () => void {
  const timer = setTimeout(() => {
    if (hasSentToken()) return;
    refusals.refused(connection.label, `no token within ${timeoutMs} ms`);
    connection.close(unauthorizedCloseCode, tokenRequiredReason);
  }, timeoutMs);
  return () => clearTimeout(timer);
}
