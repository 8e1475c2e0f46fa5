import { spawnSync } from 'node:child_process';
import { describe, it } from 'vitest';

/** The Debian packages the tests may need, with their install commands. */
const installCommands = {
  socat: 'sudo apt-get install socat',
  chromium: 'sudo apt-get install chromium',
  tshark: 'sudo apt-get install tshark',
} as const;

/** A Debian tool a test needs. */
export type SystemTool = keyof typeof installCommands;

/** Whether `tool` is on the PATH. */
export function hasSystemTool(tool: SystemTool): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
}

/**
 * `describe` when `tool` is installed; otherwise the suite is skipped with one line naming the tool and its install
 * command, unless `RCP_REQUIRE_SYSTEM_TOOLS=1`, under which the missing tool is a failing test.
 */
export function describeWithSystemTool(tool: SystemTool): (name: string, body: () => void) => void {
  if (hasSystemTool(tool)) return describe;
  const line = `needs ${tool}, which is not installed: ${installCommands[tool]}`;
  if (process.env.RCP_REQUIRE_SYSTEM_TOOLS === '1') {
    return (name) =>
      describe(name, () => {
        it(line, () => {
          throw new Error(`${line} (RCP_REQUIRE_SYSTEM_TOOLS=1)`);
        });
      });
  }
  console.warn(`skipped: ${line}`);
  return (name, body) => describe.skip(name, body);
}
