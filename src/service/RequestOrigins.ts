import { networkInterfaces } from 'node:os';
import { ArgumentError } from '../base/errors.js';

/** The loopback names a request may use for the service, besides the address it listens on. */
const loopbackNames = new Set(['127.0.0.1', 'localhost', '[::1]']);
const wildcards = new Set(['0.0.0.0', '::', '[::]']);
/** What a `Host` header may hold: a name or an address, and a port. */
const hostHeaderForm = /^[A-Za-z0-9.\-:[\]]+$/;

/**
 * The origin of an `--allow-origin` value (scheme, host and port, lower case, the scheme's default port left
 * out); an `ArgumentError` for anything else (a path, a query, credentials, another scheme, "null").
 */
export function originOf(text: string, option = '--allow-origin'): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const bare =
    url !== undefined &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    url.pathname === '/' &&
    !/^[a-z]+:\/\/[^/]*\/./i.test(text);
  if (!bare || url === undefined) {
    throw new ArgumentError(
      option,
      `${option} takes an origin: a scheme, a host and an optional port, such as https://installer.example:8443.`,
      text,
    );
  }
  return url.origin;
}

/**
 * The `Host` and `Origin` headers the service answers. A page that rebinds its own host name to this computer
 * still sends that name as its `Host`, and a page elsewhere sends its own `Origin`: both are refused unless the
 * installer allowed that origin.
 */
export class RequestOrigins {
  private readonly _listenName: string;
  private readonly _allowed: ReadonlySet<string>;

  /** `listenHost` and `port`: where the service listens; `allowedOrigins` as `originOf` gives them. */
  constructor(
    listenHost: string,
    private readonly _port: number,
    allowedOrigins: readonly string[] = [],
  ) {
    this._listenName = hostNameOf(
      listenHost.includes(':') && !listenHost.startsWith('[') ? `[${listenHost}]` : listenHost,
    );
    this._allowed = new Set(allowedOrigins);
  }

  /** Whether a request's `Host` header names this service: its address or a loopback name, with its port. */
  isAllowedHost(header: string | undefined): boolean {
    if (header === undefined || !hostHeaderForm.test(header)) return false;
    let url: URL;
    try {
      url = new URL(`http://${header}`);
    } catch {
      return false;
    }
    const port = url.port === '' ? 80 : Number(url.port);
    return port === this._port && this._isOwnName(url.hostname);
  }

  /** Whether a WebSocket's `Origin` header may connect: absent, the service's own, a loopback one, or allowed. */
  isAllowedOrigin(header: string | undefined): boolean {
    if (header === undefined) return true;
    let url: URL;
    try {
      url = new URL(header);
    } catch {
      return false;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== header.toLowerCase()) {
      return this._allowed.has(header);
    }
    if (this._allowed.has(url.origin) || loopbackNames.has(url.hostname)) return true;
    const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
    return url.protocol === 'http:' && port === this._port && this._isOwnName(url.hostname);
  }

  private _isOwnName(name: string): boolean {
    if (loopbackNames.has(name) || name === this._listenName) return true;
    // Listening on every interface: each of this computer's addresses is its own.
    return wildcards.has(this._listenName) && interfaceNames().has(name);
  }
}

/** A host as the URL parser writes it (lower case, IPv6 in brackets), or the text itself when it is none. */
function hostNameOf(host: string): string {
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return host.toLowerCase();
  }
}

function interfaceNames(): Set<string> {
  const names = new Set<string>();
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      names.add(address.family === 'IPv6' ? `[${address.address}]` : address.address);
    }
  }
  return names;
}
