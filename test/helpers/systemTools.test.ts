/*
 * Checks the tool lookup with environments written by hand, whose PATH names temporary folders or
 * one that does not exist. `folderWith` notes its folders in `dirs`, which is emptied after each
 * test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requireTool, toolPath } from './systemTools.js';

const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder holding one executable (or plain) file named `name`. */
function folderWith(name: string, executable = true): string {
  const dir = mkdtempSync(join(tmpdir(), 'tools-'));
  dirs.push(dir);
  writeFileSync(join(dir, name), '#!/bin/sh\n');
  // The mode is set explicitly because a newly written file has no execute bit. With 0o644 the
  // file exists but cannot be run, which is the second case of the table below.
  chmodSync(join(dir, name), executable ? 0o755 : 0o644);
  return dir;
}

describe('requireTool', () => {
  it('finds a tool on PATH, and CHROMIUM_PATH for chromium', () => {
    const dir = folderWith('socat');
    expect(requireTool('socat', { PATH: `/nonexistent:${dir}` })).toBe(true);
    expect(toolPath('chromium', { PATH: '', CHROMIUM_PATH: join(folderWith('chrome'), 'chrome') })).toMatch(/chrome$/);
  });

  it.each([
    { name: 'not on PATH', env: () => ({ PATH: '/nonexistent' }) },
    { name: 'a file of that name that cannot be run', env: () => ({ PATH: folderWith('socat', false) }) },
  ])('without the tool ($name): false and one line with the install command', ({ env }) => {
    // The environment is built here and not in the table, because a folder made while the table is
    // read would be removed after the first test that ran.
    const path = env();
    // The stub keeps the message out of the test output and records it for the exact comparison
    // below.
    const written = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(requireTool('socat', path)).toBe(false);
    expect(written.mock.calls).toEqual([['socat is not installed (apt-get install socat): its tests are skipped\n']]);
  });

  it('under RCP_REQUIRE_SYSTEM_TOOLS=1 a missing tool fails instead', () => {
    expect(() => requireTool('tshark', { PATH: '/nonexistent', RCP_REQUIRE_SYSTEM_TOOLS: '1' })).toThrow(
      'tshark is required (RCP_REQUIRE_SYSTEM_TOOLS=1) but not installed: apt-get install tshark',
    );
  });
});
