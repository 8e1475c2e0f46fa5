/**
 * The entries of a session trace: what happened between the host, the module and the thermostat, one object
 * per entry with its `kind`. Every field holds plain JSON; no entry ever holds a PIN, a password or key material.
 */

/** What a PIN or a password shows as wherever a trace would hold it. */
export const traceSecretMask = '••••';

/** The version of the trace format, the first line's `trace` field. */
export const traceFormatVersion = 1;

/** The first line of a trace: its format version, the module, the platform and when it started. */
export interface TraceHeader {
  readonly trace: typeof traceFormatVersion;
  readonly module: string;
  readonly version: string;
  /**
   * The runtime and the Bluetooth central's class (where the build keeps its name), e.g.
   * "node 20.19.0 linux x64; NobleBleManager".
   */
  readonly platform: string;
  /** Wall-clock time of the start (ISO 8601). */
  readonly started: string;
}

/** A plain JSON value. */
export type TraceValue = null | boolean | number | string | TraceValue[] | { [key: string]: TraceValue };

/** Which side of the module an entry belongs to (`trace --only`). */
export type TraceLayer = 'host' | 'rcp' | 'link';

/** A host operation the module received: its arguments, the secret ones as "••••". */
export interface HostCallTrace {
  readonly kind: 'host.call';
  /** Pairs the call with its reply. */
  readonly call: number;
  readonly operation: string;
  readonly arguments: readonly TraceValue[];
}

/** The module's reply to a host operation. */
export interface HostReplyTrace {
  readonly kind: 'host.reply';
  readonly call: number;
  readonly operation: string;
  /** Milliseconds from the call. */
  readonly ms: number;
  /**
   * `value`: a reply was sent; `none`: the operation answered with no value; `refused`: the arguments were refused;
   * `failed`: the operation failed (no value).
   */
  readonly outcome: 'value' | 'none' | 'refused' | 'failed';
  /** The reply text (the record's JSON, or "Success"); null without one. */
  readonly reply: string | null;
  /** Why there is no value, in the log's words. */
  readonly error?: string;
}

/** A call of the module to the host: a callback or the certificate check. */
export interface HostCallbackTrace {
  readonly kind: 'host.callback';
  readonly call: number;
  /** `connectionStateChanged`, `deviceStatus`, `deviceError`, `discoveredDevices` or `validateCertificate`. */
  readonly callback: string;
  readonly value: TraceValue;
  /** What a numeric value means ("connected", "wifiConnected"). */
  readonly meaning?: string;
}

/** The host's answer to a callback or to the certificate check. */
export interface HostAnswerTrace {
  readonly kind: 'host.answer';
  readonly call: number;
  readonly callback: string;
  readonly ms: number;
  /** The answer as it came (a map becomes an object); absent when the call failed. */
  readonly answer?: TraceValue;
  /** Why the call failed (no handler, the host's error, no answer in time). */
  readonly error?: string;
}

/** A handshake step, as M1 to M4 are numbered whoever sends them. */
export type HandshakeStep = 'M1' | 'M2' | 'M3' | 'M4';

/** The radio message's class, id and fields (secrets as "••••"). */
export interface RadioTraceContent {
  readonly type: string;
  /** "0xA1". */
  readonly id: string;
  readonly fields: { readonly [field: string]: TraceValue };
}

/** One whole RCP message sent or received, after deciphering. */
export interface RcpMessageTrace {
  readonly kind: 'rcp.message';
  readonly direction: 'out' | 'in';
  readonly message: 'handshake' | 'json' | 'radio';
  /** For a handshake message. */
  readonly step?: HandshakeStep;
  /** For a JSON message: its text as it went over the link. */
  readonly json?: string;
  /** For a radio message. */
  readonly radio?: RadioTraceContent;
  /** An unsolicited message (a device status event): it answers no request. */
  readonly async?: boolean;
  /** Link packets (writes or notifications) the message took. */
  readonly packets: number;
  /** Bytes of those packets, headers included. */
  readonly bytes: number;
  /** Whether the payload went over the link enciphered. */
  readonly enciphered: boolean;
  /** A received message that could not be read. */
  readonly error?: string;
}

/** A verdict of the handshake. */
export interface RcpHandshakeTrace {
  readonly kind: 'rcp.handshake';
  /** `certificate`: the host's verdict on M2's certificate; `negotiated`: the session is enciphered; `refused`. */
  readonly event: 'certificate' | 'negotiated' | 'refused';
  readonly subject?: string;
  readonly issuer?: string;
  readonly verdict?: 'accepted' | 'refused' | 'failed';
  readonly error?: string;
}

/** A BLE scan started or stopped. */
export interface LinkScanTrace {
  readonly kind: 'link.scan';
  readonly event: 'start' | 'stop';
  /** The service UUIDs scanned for (start). */
  readonly services?: readonly string[];
}

/** An advertisement the scan reported. */
export interface LinkFoundTrace {
  readonly kind: 'link.found';
  /** The BLE identifier. */
  readonly device: string;
  readonly name: string | null;
  readonly rssi: number;
  /** In hex; carries the thermostat's Wi-Fi MAC address. */
  readonly manufacturerData: string | null;
  readonly services: readonly string[];
}

/** A connection attempt: a connect, or an attempt of the reconnection loop. */
export interface LinkConnectTrace {
  readonly kind: 'link.connect';
  readonly device: string;
  readonly name: string | null;
  readonly requestMtu: number;
  /** null: the stack's own. */
  readonly timeoutMs: number | null;
  /** 1 for the first attempt; counts retries and reconnection attempts. */
  readonly attempt: number;
  readonly reconnect: boolean;
}

/** A connection state the module published for a peripheral. */
export interface LinkStateTrace {
  readonly kind: 'link.state';
  readonly device: string;
  readonly state: 'connecting' | 'connected' | 'disconnecting' | 'disconnected' | 'reconnecting';
  /** The link's MTU where the platform tells it (on `connected`). */
  readonly mtu?: number | null;
}

/** Services and characteristics discovered on the link. */
export interface LinkDiscoveredTrace {
  readonly kind: 'link.discovered';
  readonly device: string;
  readonly mtu: number | null;
}

/** The transport subscribed to the thermostat's notifications: the link carries packets from here on. */
export interface LinkSubscribedTrace {
  readonly kind: 'link.subscribed';
  readonly device: string | null;
  /** UUIDs of the notify and write characteristics, where the platform tells them. */
  readonly read: string | null;
  readonly write: string | null;
}

/** The link ended. */
export interface LinkDisconnectTrace {
  readonly kind: 'link.disconnect';
  readonly device: string;
  /** `module`: the module asked for it; `remote`: the thermostat, the radio or the distance ended it. */
  readonly reason: 'module' | 'remote';
}

/** Something failed, in the words of the module's log line. */
export interface FailureTrace {
  readonly kind: 'failure';
  readonly layer: TraceLayer;
  readonly what: 'timeout' | 'refused packet' | 'dropped message' | 'write failed' | 'error';
  /** The log line's message. */
  readonly message: string;
  /** The failure's text, if any. */
  readonly error?: string;
  /** For a refused packet: the link packets and bytes it took. */
  readonly packets?: number;
  readonly bytes?: number;
}

/** One entry as a recorder hands it over: without its times. */
export type TraceRecord =
  | HostCallTrace
  | HostReplyTrace
  | HostCallbackTrace
  | HostAnswerTrace
  | RcpMessageTrace
  | RcpHandshakeTrace
  | LinkScanTrace
  | LinkFoundTrace
  | LinkConnectTrace
  | LinkStateTrace
  | LinkDiscoveredTrace
  | LinkSubscribedTrace
  | LinkDisconnectTrace
  | FailureTrace;

/** The two times every entry carries. */
export interface TraceStamp {
  /** Milliseconds since the start of the trace, on the module instance's clock; never goes back. */
  readonly t: number;
  /** Wall-clock time (ISO 8601). */
  readonly time: string;
}

/** One entry of a trace. */
export type TraceEntry = TraceRecord & TraceStamp;

/** Every entry kind. */
export type TraceKind = TraceRecord['kind'];

/** The layer of an entry: its kind's prefix, or a failure's own. */
export function traceLayerOf(entry: TraceRecord): TraceLayer {
  if (entry.kind === 'failure') return entry.layer;
  return entry.kind.slice(0, entry.kind.indexOf('.')) as TraceLayer;
}
