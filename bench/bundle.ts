// What a remote host ships: the bundle of `import { ThermostatHostClient, WebSocketMessenger }` from the package's
// `./client` entry, built from dist/ by esbuild (minified, tree-shaken, for browsers), in KB of 1024 bytes. For
// information, the same import from the main entry.
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import type { Info } from './cryptoChoices.js';
import type { Measure } from './measure.js';

const imported = 'ThermostatHostClient, WebSocketMessenger';

/** The minified bundle of the import from `entry` (resolved through the package's own exports map). */
async function bundle(entry: string): Promise<{ bytes: number; gzipBytes: number; files: number }> {
  const result = await build({
    stdin: {
      contents: `export { ${imported} } from '${entry}';`,
      resolveDir: new URL('..', import.meta.url).pathname,
      loader: 'js',
    },
    bundle: true,
    minify: true,
    treeShaking: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    metafile: true,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0]?.contents ?? new Uint8Array(0);
  const files = Object.values(result.metafile.outputs)[0]?.inputs ?? {};
  const used = Object.values(files).filter((input) => input.bytesInOutput > 0).length;
  return { bytes: output.length, gzipBytes: gzipSync(output).length, files: used };
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

/** The client entry's bundle against its goal of 20 KB. */
export const measureClientBundle: Measure = async () => {
  const client = await bundle('rcp-thermostat-driver/client');
  return {
    path: `bundle of { ${imported} } from 'rcp-thermostat-driver/client'`,
    figure: client.bytes / 1024,
    unit: 'KB',
    goal: 20,
    detail: `${client.bytes} bytes minified from ${client.files} files, ${kb(client.gzipBytes)} gzipped`,
  };
};

/** The same import from the main entry, for the difference. */
export async function mainEntryBundle(): Promise<Info> {
  const main = await bundle('rcp-thermostat-driver');
  return {
    what: `bundle of { ${imported} } from 'rcp-thermostat-driver' (the main entry)`,
    detail: `${kb(main.bytes)} minified from ${main.files} files, ${kb(main.gzipBytes)} gzipped`,
  };
}
