/*
 * Checks the package as a user gets it: the tarball is packed and installed into a temporary
 * folder, and the tests work mainly on that folder. They read the tarball's listing, import the
 * entry points in child Node processes, follow the relative imports of the built files, compile
 * small programs against the published types and run the command line tool. One installation is
 * shared through `pkg`, so a file written by one test is still there for later ones and needs a
 * name of its own. A failing child process makes `pkg.run` throw, which is why some tests hold no
 * expectation.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type InstalledPackage, installedPackage, repoRoot } from './installedPackage.js';

let pkg: InstalledPackage;

beforeAll(() => {
  pkg = installedPackage();
});

// `pkg` is still undefined here when packing or installing threw in the hook above.
afterAll(() => pkg?.remove());

/** The names an entry point exports, read by importing it from the installed package. */
function exportedNames(specifier: string): string[] {
  // The specifier goes in as a JSON string, which is a valid JavaScript literal. Code given with
  // `-e` resolves packages from the working folder, so the import reaches the installed package.
  // The names must be the one thing printed, or the parse below fails.
  const script = `const m = await import(${JSON.stringify(specifier)}); console.log(JSON.stringify(Object.keys(m).sort()));`;
  return JSON.parse(pkg.run('node', ['--input-type=module', '-e', script]));
}

describe('the installed tarball', () => {
  it('ships the build, the licence, the changelog and the readme, and no source maps or sources', () => {
    const listing = execFileSync('tar', ['-tzf', pkg.tarball], { encoding: 'utf8' }).split('\n');
    expect(listing).toEqual(
      expect.arrayContaining([
        'package/LICENSE',
        'package/CHANGELOG.md',
        'package/README.md',
        'package/dist/index.js',
        'package/dist/index.d.ts',
        'package/web/dist/index.html',
      ]),
    );
    // Declaration files end in `.ts` too and must be let through: `dist/index.d.ts` passes, while
    // `dist/index.ts` or `dist/index.js.map` would be listed and fail the test.
    expect(
      listing.filter((file) => file.endsWith('.map') || (file.endsWith('.ts') && !file.endsWith('.d.ts'))),
    ).toEqual([]);
    // An allow-list: what is left after dropping the permitted paths must be empty.
    // `package/LICENSE` passes by its capital letter, while `package/src/main.ts` would be
    // reported.
    expect(
      listing.filter(
        (file) => file.startsWith('package/') && !/^package\/(dist\/|web\/dist\/|[A-Z]|package\.json)/.test(file),
      ),
    ).toEqual([]);
  });

  it.each([
    [
      'rcp-thermostat-driver',
      ['main', 'InProcessMessenger', 'StandardMessageCodec', 'LogLevel', 'PrettyConsoleSink', 'BleError'],
    ],
    [
      'rcp-thermostat-driver/protocol',
      ['RcpPacket', 'RcpPacketReader', 'RcpJsonMessage', 'AesCtr', 'EncryptionKeyExchanger'],
    ],
    [
      'rcp-thermostat-driver/simulator',
      ['main', 'SimulatedBleManager', 'addSimulatedThermostat', 'simulatorAuthority', 'serveSimulatedThermostat'],
    ],
    ['rcp-thermostat-driver/client', ['ThermostatHostClient', 'WebSocketMessenger', 'HostSecret', 'HostCallError']],
    ['rcp-thermostat-driver/node', ['NobleBleManager', 'NodePermissionService', 'BridgeService']],
    ['rcp-thermostat-driver/virtual-radio', ['VirtualRadio']],
  ])('%s imports and exports what a user needs, and no internals', (specifier, expected) => {
    const names = exportedNames(specifier);
    // Further exports are allowed here; the two filters below then refuse names by their form.
    expect(names).toEqual(expect.arrayContaining(expected));
    expect(names.filter((name) => name.startsWith('_'))).toEqual([]);
    expect(names.filter((name) => /PRIVATE_KEY|_CERTIFICATE$|^THERMOSTAT_|^garbage/.test(name))).toEqual([]);
  });

  // The pattern in a row names the libraries its entry may import. `/^$/` matches no specifier, as
  // `importPattern` captures at least one character, so those entries may import no library at
  // all.
  it.each([
    ['index.js', /^(@noble\/|@peculiar\/x509$|reflect-metadata$)/],
    ['client.js', /^$/],
    ['protocol.js', /^@noble\//],
    ['react-native.js', /^$/],
    ['web.js', /^$/],
  ])('dist/%s reaches nothing of Node or of the simulator, and only the libraries it needs', (entry, libraries) => {
    const dist = join(pkg.folder, 'node_modules/rcp-thermostat-driver/dist');
    const reached = importGraph(dist, entry);
    // Paths are relative to `dist`, so the first folder decides: `cli/main.js` would be reported,
    // while `client.js` is not because the pattern needs the slash.
    expect(
      [...reached].filter((file) =>
        /^(simulator|platform\/simulated|platform\/node|cli|service|virtual-radio)\//.test(file),
      ),
    ).toEqual([]);
    const outside = [...reached].flatMap((file) => bareImports(join(dist, file)));
    expect(outside.filter((specifier) => specifier.startsWith('node:') || !libraries.test(specifier))).toEqual([]);
  });

  it('its types compile in a consumer project', () => {
    writeFileSync(
      join(pkg.folder, 'consumer.ts'),
      [
        "import { main, type PlatformBindings, LogLevel } from 'rcp-thermostat-driver';",
        "import { RcpPacket } from 'rcp-thermostat-driver/protocol';",
        "import { SimulatedBleManager } from 'rcp-thermostat-driver/simulator';",
        'export const level: LogLevel = LogLevel.info;',
        'export type Bindings = PlatformBindings;',
        'export const use = [main, RcpPacket, SimulatedBleManager];',
      ].join('\n'),
    );
    // The compiler comes from the repository but runs in the consumer's folder, so the imports
    // resolve to the installed declarations. Without `--skipLibCheck` those declarations are
    // checked too.
    const tsc = join(repoRoot, 'node_modules/typescript/bin/tsc');
    pkg.run('node', [
      tsc,
      '--noEmit',
      '--strict',
      '--module',
      'nodenext',
      '--moduleResolution',
      'nodenext',
      '--target',
      'es2022',
      '--types',
      'node',
      '--typeRoots',
      join(repoRoot, 'node_modules/@types'),
      'consumer.ts',
    ]);
  });

  it('`npx rcp-thermostat demo --json` walks the installation from the installed package', () => {
    const output = pkg.run('npx', ['--no-install', 'rcp-thermostat', 'demo', '--json'], { timeoutMs: 120_000 });
    const lines = output.trim().split('\n');
    expect(lines.every((line) => line.startsWith('{'))).toBe(true);
    expect(lines.map((line) => JSON.parse(line)).length).toBeGreaterThan(40);
  });
});

/**
 * Group 1 takes the specifier of an import or export with a `from` clause, which may span lines
 * since the negated class also matches a newline; group 2 takes that of a dynamic import with a
 * literal.
 */
const importPattern = /(?:^|\n)\s*(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function specifiersOf(file: string): string[] {
  return [...readFileSync(file, 'utf8').matchAll(importPattern)].map((match) => match[1] ?? match[2] ?? '');
}

function bareImports(file: string): string[] {
  return specifiersOf(file).filter((specifier) => !specifier.startsWith('.'));
}

/** Every file of `dist` the entry reaches through relative imports, as paths relative to `dist`. */
function importGraph(dist: string, entry: string): Set<string> {
  const seen = new Set<string>();
  const pending = [entry];
  // The order of the walk does not matter, so a stack will do. Skipping files already seen ends
  // import cycles.
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    for (const specifier of specifiersOf(join(dist, file))) {
      // Specifiers are relative to the importing file: `../base/async.js` in `platform/web.js`
      // becomes `base/async.js`. One spelling per file is what makes `seen` work.
      if (specifier.startsWith('.')) pending.push(relative(dist, normalize(join(dist, dirname(file), specifier))));
    }
  }
  return seen;
}

describe('the installed tool serving the built console', () => {
  it('`rcp-thermostat serve --simulated --console` serves the page from the installed package', async () => {
    // `detached` puts npx at the head of a process group of its own, which the `finally` block
    // needs to end the tool together with npx.
    const server = spawn(
      'npx',
      ['--no-install', 'rcp-thermostat', 'serve', '--simulated', '--port', '0', '--console'],
      {
        cwd: pkg.folder,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, RCP_BRIDGE_TOKEN: 'ab'.repeat(32) },
        detached: true,
      },
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let text = '';
        const timer = setTimeout(() => reject(new Error(`no console address within 30 s: ${text}`)), 30_000);
        server.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          const match = /console on (http:\/\/\S+)/.exec(text);
          if (match?.[1] !== undefined) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
        // An early end fails at once instead of after 30 s. The exit caused by the kill below also
        // lands here, but the promise is settled by then and the rejection has no effect.
        server.on('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`serve ended with ${code}: ${text}`));
        });
      });
      const page = await fetch(url, { signal: AbortSignal.timeout(10_000) });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('RCP thermostat installer console');
    } finally {
      // A negative id signals the whole group. `pid` is undefined when npx could not be started.
      if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
    }
  });
});

describe("the README's code blocks", () => {
  // Read while the tests are collected, because `it.each` needs its table before the hooks run.
  const blocks = [...readFileSync(join(repoRoot, 'README.md'), 'utf8').matchAll(/```ts\n([\s\S]*?)```/g)].map(
    (match, index) => [`block ${index + 1}: ${(match[1] ?? '').split('\n')[0]}`, match[1] ?? ''] as const,
  );

  it('the host in one file runs as written against the installed package', () => {
    const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
    // If the heading is gone, `indexOf` gives -1 and the slice is the last character alone, so no
    // block is found and the expectation on `code` fails.
    const section = readme.slice(readme.indexOf('## A host in one file'));
    const code = /```ts\n([\s\S]*?)```/.exec(section)?.[1];
    expect(code).toBeDefined();
    writeFileSync(join(pkg.folder, 'host.mts'), code ?? '');
    const output = pkg.run('node', [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), 'host.mts'], {
      timeoutMs: 60_000,
    });
    expect(output).toContain('PIN: connected');
    expect(output).toContain('{"message":"getAll","code":"success"');
    expect(output).not.toContain('1234');
  });

  it('the hand-made channel call of "The module and its platform" runs as written', () => {
    const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
    const section = readme.slice(readme.indexOf('## The module and its platform'));
    // With no block found an empty program is written; it prints nothing and the check of the
    // output fails.
    writeFileSync(join(pkg.folder, 'platform.mts'), /```ts\n([\s\S]*?)```/.exec(section)?.[1] ?? '');
    const output = pkg.run('node', [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), 'platform.mts'], {
      timeoutMs: 60_000,
    });
    expect(output).toContain('{"message":"getAll","code":"success","objectsList":[null]}');
  });

  it('has TypeScript examples', () => {
    expect(blocks.length).toBeGreaterThan(0);
  });

  beforeAll(() => {
    // Code for a phone app imports the app's own libraries, which this package does not install: their few names
    // the examples use are declared here, so the examples still compile against this package's published types.
    writeFileSync(
      join(pkg.folder, 'app-libraries.d.ts'),
      [
        "declare module 'react-native' { export const Platform: { OS: 'android' | 'ios' | 'web' }; }",
        "declare module 'react-native-ble-plx' { export const BleManager: new () => import('rcp-thermostat-driver/react-native').BlePlxManager; }",
        "declare module 'react-native-permissions' { export function request(permission: string): Promise<string>; }",
      ].join('\n'),
    );
    // A host that uses ws from TypeScript installs its types; the repository's copy stands in for that.
    mkdirSync(join(pkg.folder, 'node_modules/@types'), { recursive: true });
    symlinkSync(join(repoRoot, 'node_modules/@types/ws'), join(pkg.folder, 'node_modules/@types/ws'));
  });

  it.each(blocks)('%s compiles against the published types', (name, code) => {
    // The block number is the first run of digits in the name: `block 3: const port = 8080;`
    // becomes `3 8080` and gives `readme-3.ts`.
    const file = `readme-${name.replace(/\D+/g, ' ').trim().split(' ')[0]}.ts`;
    // A block with neither word gets an empty export, which makes it a module and keeps its
    // top-level names out of the global scope.
    writeFileSync(
      join(pkg.folder, file),
      code.includes('import ') || code.includes('export ') ? code : `${code}\nexport {};\n`,
    );
    const tsc = join(repoRoot, 'node_modules/typescript/bin/tsc');
    pkg.run('node', [
      tsc,
      '--noEmit',
      '--strict',
      '--skipLibCheck',
      '--module',
      'nodenext',
      '--moduleResolution',
      'nodenext',
      '--target',
      'es2022',
      '--lib',
      'es2022,dom',
      '--types',
      'node',
      '--typeRoots',
      join(repoRoot, 'node_modules/@types'),
      'app-libraries.d.ts',
      file,
    ]);
  });
});
