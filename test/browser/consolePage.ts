import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { type Browser, chromium } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';

/** Debian's chromium, or the one `CHROMIUM_PATH` names, or the first `chromium` on the PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** A headless Chromium that makes no connection of its own. */
export function launchChromium(): Promise<Browser> {
  const quiet = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Chromium refuses to start as root with its sandbox on.
    args: process.getuid?.() === 0 ? [...quiet, '--no-sandbox'] : quiet,
  });
}

/** The built console: its folder, and the source modules of each chunk (by file name, e.g. "assets/index-x.js"). */
export interface ConsoleBuild {
  readonly dir: string;
  readonly chunks: ReadonlyMap<string, readonly string[]>;
}

/** Builds the console (into web/dist) and serves the build on a free local port with vite's preview. */
export async function serveConsole(): Promise<{ url: string; build: ConsoleBuild; close: () => Promise<void> }> {
  const configFile = 'web/vite.config.ts';
  const output = await build({ configFile, logLevel: 'warn' });
  const chunks = new Map<string, readonly string[]>();
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!('output' in result)) continue;
    for (const item of result.output) if (item.type === 'chunk') chunks.set(item.fileName, item.moduleIds);
  }
  const server: PreviewServer = await preview({
    configFile,
    logLevel: 'warn',
    preview: { port: 0, host: '127.0.0.1' },
  });
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error('the console preview server has no address');
  return { url, build: { dir: resolve('web/dist'), chunks }, close: () => server.close() };
}

/** `rcp-thermostat serve --simulated` in a child process, with a token of the test's, serving `consoleDir` if given. */
export async function startService(
  token: string,
  consoleDir?: string,
): Promise<{ url: string; consoleUrl: string | undefined; stop: () => Promise<void> }> {
  const args = ['--import', 'tsx', 'src/cli/rcp-thermostat.ts', 'serve', '--simulated', '--port', '0'];
  if (consoleDir !== undefined) args.push('--console', consoleDir);
  const child: ChildProcess = spawn(process.execPath, args, {
    env: { ...process.env, RCP_BRIDGE_TOKEN: token },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr?.resume();
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  let consoleUrl: string | undefined;
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error('rcp-thermostat serve did not start within 30 s')), 30_000);
    child.once('exit', (code) => reject(new Error(`rcp-thermostat serve exited with ${code}`)));
    let wsUrl: string | undefined;
    lines.on('line', (line) => {
      wsUrl ??= /listening on (ws:\/\/\S+)/.exec(line)?.[1];
      consoleUrl ??= /console on (http:\/\/\S+)/.exec(line)?.[1];
      if (!line.startsWith('token:') || wsUrl === undefined) return;
      clearTimeout(timer);
      resolveUrl(wsUrl);
    });
  });
  return {
    url,
    consoleUrl,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
