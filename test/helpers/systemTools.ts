import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Whether `name` is an executable on the PATH. */
export function hasTool(name: string): boolean {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

const announced = new Set<string>();

/**
 * Whether the Debian tool `name` is installed, for `describe.skipIf(!requireTool(...))`. When it is missing the
 * tests that need it skip with one line naming it and its install command; under `RCP_REQUIRE_SYSTEM_TOOLS=1`
 * a missing tool fails instead.
 */
export function requireTool(name: string, installHint: string): boolean {
  if (hasTool(name)) return true;
  const line = `${name} is not installed (${installHint})`;
  if (process.env.RCP_REQUIRE_SYSTEM_TOOLS === '1')
    throw new Error(`${line}, and RCP_REQUIRE_SYSTEM_TOOLS=1 requires it.`);
  if (!announced.has(name)) {
    announced.add(name);
    process.stderr.write(`skipped: tests that need ${line}\n`);
  }
  return false;
}
