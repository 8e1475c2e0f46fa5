import { recordCode } from '../walk/checks.js';
import type { StepReport } from '../walk/ProgressReporter.js';
import { endsWifiJoin, isConnectionState, wifiJoinFailed } from '../walk/steps.js';
import type { HostEvent } from '../walk/WalkHost.js';

/** Whether a failed attempt is tried again with a new connection, and why (or why not). */
export interface RetryVerdict {
  readonly retry: boolean;
  readonly why: string;
}

/** The steps before the thermostat is reached: a failure there is the module's own, or no thermostat at all. */
const beforeTheLink = new Set(['initializePlugin', 'startBleScan']);

/**
 * The retry rule of a station. Not tried again: what the thermostat (or the host's certificate check) decided, which
 * a new connection would only hear again: a refused certificate, a refused PIN, too many PIN attempts, a Wi-Fi
 * failure the thermostat reports (its status events, or a network list without the SSID), and anything before the
 * thermostat was reached (the module's own refusal, a thermostat its scan did not list), as well as letting go of a
 * thermostat already provisioned. Tried again: the rest, which is transient: the link dropped, the connection or
 * the handshake failed, the thermostat went silent (no answer in time, or none the module could use).
 * `failed` is the step that ended the attempt, `events` what the host received during the attempt.
 */
export function retryVerdict(failed: StepReport, events: readonly HostEvent[]): RetryVerdict {
  const operation = failed.operation;
  const code = recordCode(failed.record);
  if (failed.failure === 'certificateRefused') return keep('the certificate was refused');
  if (operation === 'sendPinRequest' && code === 'wrongPin') return keep('the PIN was refused');
  if (operation === 'sendPinRequest' && code === 'tooManyAttempts') return keep('too many PIN attempts');
  if (operation === 'connectToWifiNetwork' && events.some((event) => endsWifiJoin(event) && wifiJoinFailed(event))) {
    return keep('the thermostat reported the Wi-Fi failure');
  }
  if (operation === 'startWiFiScan' && code === 'scan_wifi_list' && listLength(failed.record) > 0) {
    return keep('the thermostat does not see the network');
  }
  if (beforeTheLink.has(operation)) return keep('the thermostat was not reached');
  if (operation === 'disconnectBleDevice') return keep('the thermostat was provisioned; only letting it go failed');
  if (operation === 'connectBleDevice') return again('the connection failed');
  if (operation === 'sendConnectionRequest') return again('the handshake failed');
  // The thermostat leaves on its own after the configuration is done: that disconnection is no dropped link.
  if (operation !== 'sendConfigurationDone' && events.some(isConnectionState('disconnected'))) {
    return again('the link dropped');
  }
  return again('the thermostat went silent');
}

/** How many entries the record's list holds (0 for none). */
function listLength(record: unknown): number {
  if (typeof record !== 'object' || record === null || !('objectsList' in record)) return 0;
  return Array.isArray(record.objectsList) ? record.objectsList.length : 0;
}

function again(why: string): RetryVerdict {
  return { retry: true, why };
}

function keep(why: string): RetryVerdict {
  return { retry: false, why };
}
