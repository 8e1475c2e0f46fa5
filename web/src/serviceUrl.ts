/** The `rcp-thermostat serve` a page of `npm run console` talks to by default. */
export const developmentServiceUrl = 'ws://127.0.0.1:8765/';

/**
 * The service the page talks to without asking: the one that served it (`ws://` and the page's own host, as
 * `rcp-thermostat serve --console` serves it), or under `npm run console` the service on its default port.
 */
export function defaultServiceUrl(page: { protocol: string; host: string }, isDevelopment: boolean): string {
  if (isDevelopment) return developmentServiceUrl;
  return `${page.protocol === 'https:' ? 'wss' : 'ws'}://${page.host}/`;
}

/** A WebSocket URL as the page uses it (normalised), or an error that names the text. */
export function serviceUrlOf(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`"${text}" is not a URL: the service's address is ws://host:port`);
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    throw new Error(`"${text}" is not a WebSocket URL: the service's address is ws://host:port`);
  }
  return url;
}
