/*
 * Compares the exported name and version with package.json, located relative to this test rather
 * than the working directory, so a change to just one side fails.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { moduleName, moduleVersion } from '../../src/host/moduleVersion.js';

it("names the package and its version as package.json does (a trace's header carries them)", () => {
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    name: string;
    version: string;
  };
  expect({ moduleName, moduleVersion }).toEqual({ moduleName: manifest.name, moduleVersion: manifest.version });
});
