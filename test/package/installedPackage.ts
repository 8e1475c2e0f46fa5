import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** The repository this test runs in. */
export const repoRoot = resolve(import.meta.dirname, '../..');

/** A folder with the packed tarball installed into it as a user would, shared by the package tests. */
export interface InstalledPackage {
  readonly folder: string;
  readonly tarball: string;
  /** Runs a command in the folder; resolves with its standard output, throws with its output on failure. */
  run(command: string, args: readonly string[], options?: { timeoutMs?: number }): string;
  remove(): void;
}

let installed: InstalledPackage | undefined;

/** Packs the repository (its prepack builds it) and installs the tarball in a new empty folder, once per run. */
export function installedPackage(): InstalledPackage {
  if (installed !== undefined) return installed;
  const folder = mkdtempSync(join(tmpdir(), 'rcp-package-'));
  const run = (command: string, args: readonly string[], options: { cwd?: string; timeoutMs?: number } = {}) => {
    try {
      return execFileSync(command, args, {
        cwd: options.cwd ?? folder,
        encoding: 'utf8',
        timeout: options.timeoutMs ?? 180_000,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          npm_config_audit: 'false',
          npm_config_fund: 'false',
          npm_config_update_notifier: 'false',
        },
      });
    } catch (error) {
      // The command's own output says what went wrong (a compiler message, a failed import).
      const { stdout, stderr } = error as { stdout?: string; stderr?: string };
      throw new Error(`${command} ${args.join(' ')} failed:\n${stdout ?? ''}${stderr ?? ''}`);
    }
  };
  run('npm', ['pack', '--silent', '--pack-destination', folder], { cwd: repoRoot });
  const tarball = readdirSync(folder).find((name) => name.endsWith('.tgz'));
  if (tarball === undefined) throw new Error(`npm pack left no tarball in ${folder}`);
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'consumer', private: true, type: 'module' }));
  run('npm', ['install', '--prefer-offline', '--no-package-lock', join(folder, tarball)]);
  installed = {
    folder,
    tarball: join(folder, tarball),
    run: (command, args, options) => run(command, args, options),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
  return installed;
}
