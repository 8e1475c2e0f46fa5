import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** Serves HTTP requests from files under one folder (`resolveStaticRoot` makes it). */
export type StaticFileHandler = (request: IncomingMessage, response: ServerResponse) => void;

/** The real path of `dir` (symbolic links resolved), or an error that names it when it is not a folder. */
export async function resolveStaticRoot(dir: string): Promise<string> {
  const root = await realpath(dir);
  if (!(await stat(root)).isDirectory()) throw new Error(`${dir} is not a folder`);
  return root;
}

/**
 * GET and HEAD of the files under `root` (a real path), "/" being index.html. Anything outside it, through ".."
 * or through a symbolic link, and any path with a segment that starts with "." is 404 like a file that is not
 * there.
 */
export function staticFileHandler(root: string): StaticFileHandler {
  return (request, response) => {
    void serveFile(root, request, response).catch(() => {
      if (!response.headersSent) send(response, 500, 'Internal Server Error');
      else response.destroy();
    });
  };
}

async function serveFile(root: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    send(response, 405, 'Method Not Allowed');
    return;
  }
  const file = await fileOf(root, request.url ?? '/');
  if (file === undefined) {
    send(response, 404, 'Not Found');
    return;
  }
  const body = await readFile(file);
  response.writeHead(200, {
    'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': body.length,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

/** The real path of the regular file a request names under `root`, or undefined. */
async function fileOf(root: string, url: string): Promise<string | undefined> {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url, 'http://localhost').pathname);
  } catch {
    return undefined;
  }
  // No dot files nor dot folders (".env", ".git/"), however the dot was written ("%2e").
  if (path.includes('\0') || path.split('/').some((segment) => segment.startsWith('.'))) return undefined;
  const named = resolve(root, `.${path.endsWith('/') ? `${path}index.html` : path}`);
  if (!isInside(root, named)) return undefined;
  let real: string;
  try {
    real = await realpath(named);
    if (!isInside(root, real) || !(await stat(real)).isFile()) return undefined;
  } catch {
    return undefined;
  }
  return real;
}

function isInside(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

function send(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}
