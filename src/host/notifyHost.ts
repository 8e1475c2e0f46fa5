import { background } from '../base/background.js';
import { errorText } from '../base/errors.js';
import type { Logger } from '../logger/Logger.js';

/**
 * Fires a host callback without waiting for the host. A failed callback (no host handler, the host's own
 * error, no reply in time) is logged once with its channel name; it never becomes an unhandled rejection.
 */
export function notifyHost(logger: Logger, channel: string, call: () => Promise<void>): void {
  let pending: Promise<void>;
  try {
    pending = call();
  } catch (error) {
    logger.error(`Host callback ${channel} failed: ${errorText(error)}`, { error });
    return;
  }
  background(pending, `Host callback ${channel}`, logger);
}
