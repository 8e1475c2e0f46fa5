/**
 * The headers of every HTTP response of the service: the console's page may load only its own files, talk only to
 * its own origin's WebSocket and sit in no frame; no referrer leaves it; no content type is guessed.
 */
export const securityHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'self'; connect-src 'self'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/** A complete HTTP/1.1 response written straight to a socket (before or instead of a WebSocket upgrade). */
export function rawHttpResponse(status: number, statusText: string): string {
  const body = `${statusText}\n`;
  const headers = {
    Connection: 'close',
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...securityHeaders,
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${statusText}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}
