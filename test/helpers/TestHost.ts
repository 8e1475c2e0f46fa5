import type { BinaryMessenger } from '../../src/host/channels/BinaryMessenger.js';
import { readPlainJson } from '../../src/host/client/readPlainJson.js';
import { ThermostatHostClient } from '../../src/host/client/ThermostatHostClient.js';
import { type HostCertificateChecker, WalkHost } from '../../src/walk/WalkHost.js';
import { defaultChannelPrefix } from '../../src/wire/channels.js';

/** One host request sent as it is, and what came back. */
export interface HostReply {
  readonly operation: string;
  /** The reply: the JSON text of a record, "Success", or null for no value. */
  readonly reply: unknown;
  /** The reply's text exactly as the module sent it; null for no value. */
  readonly text: string | null;
  /** The record decoded when the reply is a record's text; otherwise the reply itself. */
  readonly record: unknown;
  readonly durationMs: number;
}

/**
 * A walk host on its own client, with the certificate check given, that can also send requests exactly as written
 * (wrong types and all): what the tests need of a native host.
 */
export class TestHost extends WalkHost {
  constructor(
    readonly messenger: BinaryMessenger,
    checker: HostCertificateChecker,
    channelPrefix = defaultChannelPrefix,
  ) {
    super(new ThermostatHostClient(messenger, { channelPrefix }), { checker });
  }

  /** Sends one operation with positional wire arguments as they are. */
  async request(operation: string, args: readonly unknown[] = []): Promise<HostReply> {
    const started = performance.now();
    const reply = await this.client.requestRaw(operation, args);
    const text = typeof reply === 'string' ? reply : null;
    return { operation, reply, text, record: decodeRecord(reply), durationMs: performance.now() - started };
  }

  override dispose(): void {
    super.dispose();
    this.client.dispose();
  }
}

/** A record's text decoded as the host client decodes it; any other reply as it is. */
function decodeRecord(reply: unknown): unknown {
  if (typeof reply !== 'string' || !reply.startsWith('{')) return reply;
  try {
    return readPlainJson(reply);
  } catch {
    return reply;
  }
}
