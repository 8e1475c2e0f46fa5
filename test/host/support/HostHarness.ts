import type { InProcessMessenger } from '../../../src/host/channels/InProcessMessenger.js';
import { StandardMessageCodec } from '../../../src/host/channels/StandardMessageCodec.js';
import { StandardMethodCodec } from '../../../src/host/channels/StandardMethodCodec.js';

const codec = StandardMessageCodec.instance;
const methodCodec = StandardMethodCodec.instance;

/** One callback the host received: the operation and the decoded one-element list. */
export type HostCallback = [operation: string, value: unknown];

/** The certificate check's answer: a boolean, or null for no answer. */
export type CertificateAnswer = boolean | null;

/**
 * The host side of the in-process messenger, as a native host would behave: standard-codec argument lists
 * out, JSON text back; it records every callback and answers the certificate check.
 */
export class HostHarness {
  readonly callbacks: HostCallback[] = [];
  readonly certificateRequests: Map<unknown, unknown>[] = [];
  certificateAnswer: CertificateAnswer = true;

  constructor(
    readonly host: InProcessMessenger,
    readonly prefix = 'rcp_driver.',
  ) {
    for (const operation of ['deviceError', 'deviceStatus', 'connectionStateChanged', 'discoveredDevices']) {
      host.setMessageHandler(`${prefix}HostSubscriptionApi.${operation}`, async (message) => {
        const list = codec.decodeMessage(message) as unknown[];
        this.callbacks.push([operation, list[0]]);
        return codec.encodeMessage(new Map());
      });
    }
    host.setMessageHandler('veltra_certificate_validator', async (message) => {
      const call = methodCodec.decodeMethodCall(message);
      this.certificateRequests.push(call.arguments as Map<unknown, unknown>);
      return methodCodec.encodeSuccessEnvelope(this.certificateAnswer);
    });
  }

  /** Sends one host request and decodes the reply (null for no value). */
  async request(operation: string, args: unknown[] = []): Promise<unknown> {
    const reply = await this.host.send(`${this.prefix}CommonLibApi.${operation}`, codec.encodeMessage(args));
    return codec.decodeMessage(reply);
  }

  /** The reply parsed as JSON (the record); fails when there was no value. */
  async record(operation: string, args: unknown[] = []): Promise<unknown> {
    const reply = await this.request(operation, args);
    if (typeof reply !== 'string') throw new TypeError(`${operation} replied with no text: ${String(reply)}`);
    return JSON.parse(reply);
  }

  /** The callbacks of one operation, in order. */
  received(operation: string): unknown[] {
    return this.callbacks.filter(([name]) => name === operation).map(([, value]) => value);
  }
}
