import {
  type RcpMessageTrace,
  type TraceEntry,
  type TraceLayer,
  type TraceValue,
  traceLayerOf,
} from '../logger/TraceEntry.js';

/**
 * Which way an entry goes along host ↔ module ↔ thermostat: `→` towards the thermostat (a host call, an answer to
 * the module's callback, a message sent), `←` back towards the host; `·` for the link's own events, `✗` a failure.
 */
export type TimelineArrow = '→' | '←' | '·' | '✗';

/** One line of a timeline. */
export interface TimelineItem {
  /** Milliseconds since the start of the session. */
  readonly t: number;
  readonly layer: TraceLayer;
  readonly arrow: TimelineArrow;
  /** One line, without the time, layer or arrow. */
  readonly text: string;
  /** For an answer: milliseconds since the request it answers. */
  readonly latencyMs?: number;
  /** The entry says something failed. */
  readonly failed: boolean;
  readonly entry: TraceEntry;
}

/** Longest a value is shown on one line before it is cut with "…". */
const shownLength = 160;

/**
 * The timeline of a session's entries: one item per entry, answers paired with their requests (host calls by
 * their number, callbacks likewise, a received message with the message sent before it that it answers).
 * `only` keeps one layer's items.
 */
export function traceTimeline(entries: readonly TraceEntry[], options: { only?: TraceLayer } = {}): TimelineItem[] {
  const calls = new Map<number, number>();
  /** When the message still waiting for its answer was sent. */
  let sentAt: number | undefined;
  const items: TimelineItem[] = [];
  for (const entry of entries) {
    let latencyMs: number | undefined;
    switch (entry.kind) {
      case 'host.call':
      case 'host.callback':
        calls.set(entry.call, entry.t);
        break;
      case 'host.reply':
      case 'host.answer': {
        const started = calls.get(entry.call);
        calls.delete(entry.call);
        latencyMs = started === undefined ? entry.ms : entry.t - started;
        break;
      }
      case 'rcp.message':
        // One request is in flight at a time: a received message answers the last one sent, unless it came unasked.
        if (entry.direction === 'out') sentAt = entry.t;
        else if (entry.async !== true && sentAt !== undefined) {
          latencyMs = entry.t - sentAt;
          sentAt = undefined;
        }
        break;
      default:
        break;
    }
    const layer = traceLayerOf(entry);
    if (options.only !== undefined && layer !== options.only) continue;
    items.push({
      t: entry.t,
      layer,
      arrow: arrowOf(entry),
      text: entryText(entry),
      ...(latencyMs === undefined ? {} : { latencyMs }),
      failed: isFailure(entry),
      entry,
    });
  }
  return items;
}

/** Whether an entry reports a failure: a failure entry, a refused or failed call, a failed callback, a refusal. */
export function isFailure(entry: TraceEntry): boolean {
  switch (entry.kind) {
    case 'failure':
      return true;
    case 'host.reply':
      return entry.outcome === 'refused' || entry.outcome === 'failed';
    case 'host.answer':
      return entry.error !== undefined || (entry.callback === 'validateCertificate' && entry.answer !== true);
    case 'rcp.handshake':
      return entry.event === 'refused' || (entry.verdict !== undefined && entry.verdict !== 'accepted');
    case 'rcp.message':
      return entry.error !== undefined;
    default:
      return false;
  }
}

function arrowOf(entry: TraceEntry): TimelineArrow {
  switch (entry.kind) {
    case 'failure':
      return '✗';
    case 'host.call':
    case 'host.answer':
      return '→';
    case 'host.reply':
    case 'host.callback':
      return '←';
    case 'rcp.message':
      return entry.direction === 'out' ? '→' : '←';
    default:
      return '·';
  }
}

/** The line an entry shows as. */
export function entryText(entry: TraceEntry): string {
  switch (entry.kind) {
    case 'host.call':
      return `${entry.operation}(${entry.arguments.map(valueText).join(', ')})`;
    case 'host.reply': {
      const reply = entry.reply === null ? 'no value' : cut(entry.reply);
      const outcome = entry.outcome === 'value' || entry.outcome === 'none' ? '' : ` ${entry.outcome}`;
      const error = entry.error === undefined ? '' : `: ${cut(entry.error)}`;
      return `${entry.operation}${outcome} ⇒ ${reply}${error}`;
    }
    case 'host.callback': {
      const meaning = entry.meaning === undefined ? '' : ` ${entry.meaning}`;
      return `${entry.callback}(${valueText(entry.value)})${meaning}`;
    }
    case 'host.answer':
      return entry.error === undefined
        ? `${entry.callback} answered ${valueText(entry.answer ?? null)}`
        : `${entry.callback} failed: ${cut(entry.error)}`;
    case 'rcp.message':
      return messageText(entry);
    case 'rcp.handshake':
      if (entry.event === 'certificate') {
        const names = entry.subject === undefined ? '' : ` "${entry.subject}" issued by "${entry.issuer ?? ''}"`;
        return `certificate ${entry.verdict ?? ''}${names}${entry.error === undefined ? '' : `: ${cut(entry.error)}`}`;
      }
      return entry.event === 'negotiated'
        ? 'handshake complete: the session is enciphered'
        : `handshake refused${entry.error === undefined ? '' : `: ${cut(entry.error)}`}`;
    case 'link.scan':
      return entry.event === 'start'
        ? `scan started for ${(entry.services ?? []).join(', ') || 'everything'}`
        : 'scan stopped';
    case 'link.found':
      return `found ${deviceText(entry.device, entry.name)} ${entry.rssi} dBm${
        entry.manufacturerData === null ? '' : ` data ${entry.manufacturerData}`
      }`;
    case 'link.connect': {
      const what = entry.reconnect
        ? `reconnection attempt ${entry.attempt}`
        : entry.attempt > 1
          ? `connect, attempt ${entry.attempt}`
          : 'connect';
      const timeout = entry.timeoutMs === null ? '' : `, time-out ${entry.timeoutMs} ms`;
      return `${what} ${deviceText(entry.device, entry.name)} (MTU ${entry.requestMtu} asked${timeout})`;
    }
    case 'link.state':
      return `${entry.device} ${entry.state}${entry.mtu === undefined || entry.mtu === null ? '' : `, MTU ${entry.mtu}`}`;
    case 'link.discovered':
      return `${entry.device} services discovered${entry.mtu === null ? '' : `, MTU ${entry.mtu}`}`;
    case 'link.subscribed':
      return `notifications on ${entry.read ?? '?'}, writes to ${entry.write ?? '?'}`;
    case 'link.disconnect':
      return `${entry.device} disconnect (${entry.reason === 'module' ? 'by the module' : 'by the thermostat or the radio'})`;
    case 'failure': {
      const counts = entry.packets === undefined ? '' : ` (${entry.packets} packets, ${entry.bytes ?? 0} bytes)`;
      return `${entry.what}: ${entry.message}${entry.error === undefined ? '' : `: ${cut(entry.error)}`}${counts}`;
    }
    default:
      return JSON.stringify(entry);
  }
}

function messageText(entry: RcpMessageTrace): string {
  const size = `[${entry.packets} pkt, ${entry.bytes} B${entry.enciphered ? ', enciphered' : ''}]`;
  const error = entry.error === undefined ? '' : ` unreadable: ${cut(entry.error)}`;
  switch (entry.message) {
    case 'handshake':
      return `handshake ${entry.step ?? ''} ${size}${error}`;
    case 'radio': {
      const radio = entry.radio;
      const fields =
        radio === undefined ? [] : Object.entries(radio.fields).map(([key, value]) => `${key}=${valueText(value)}`);
      const body =
        radio === undefined ? 'radio' : `${radio.type} ${radio.id}${fields.length === 0 ? '' : ` ${fields.join(' ')}`}`;
      return `${cut(body)}${entry.async === true ? ' (unsolicited)' : ''} ${size}${error}`;
    }
    default:
      return `${cut(entry.json ?? '')} ${size}${error}`;
  }
}

/** The BLE identifier and, where there is one, the name. */
function deviceText(device: string, name: string | null): string {
  return name === null ? device : `${device} "${name}"`;
}

function valueText(value: TraceValue | undefined): string {
  return cut(typeof value === 'string' ? JSON.stringify(value) : JSON.stringify(value ?? null));
}

function cut(text: string): string {
  return text.length <= shownLength ? text : `${text.slice(0, shownLength - 1)}…`;
}
