import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** The Debian tools some tests drive, with the command that installs each. */
export const systemTools = {
  socat: 'apt-get install socat',
  chromium: 'apt-get install chromium',
  tshark: 'apt-get install tshark',
} as const;

export type SystemTool = keyof typeof systemTools;

/** Under this variable set to 1 (CI), a missing tool fails its tests instead of skipping them. */
export const requireVariable = 'RCP_REQUIRE_SYSTEM_TOOLS';

type Environment = Readonly<Record<string, string | undefined>>;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Where `name` is found: an absolute path as it is, else the first executable of that name on PATH. */
export function findExecutable(name: string, env: Environment = process.env): string | undefined {
  if (isAbsolute(name)) return isExecutable(name) ? name : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && isExecutable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/** Where the tests find a tool: chromium also where CHROMIUM_PATH names it, as the browser test does. */
export function toolPath(tool: SystemTool, env: Environment = process.env): string | undefined {
  if (tool === 'chromium' && env.CHROMIUM_PATH !== undefined && env.CHROMIUM_PATH !== '') {
    return findExecutable(env.CHROMIUM_PATH, env);
  }
  return findExecutable(tool, env);
}

/** The one line a skip gives: which tool is missing and how to install it. */
export function missingToolLine(tool: SystemTool): string {
  return `${tool} is not installed (${systemTools[tool]}): its tests are skipped`;
}

/**
 * Whether `tool` is there for the tests of this file. When it is missing: one line on standard error naming the
 * tool and its install command, and false (give it to `describe.skipIf(!…)`), or, when RCP_REQUIRE_SYSTEM_TOOLS=1,
 * an error that fails the file.
 */
export function requireTool(tool: SystemTool, env: Environment = process.env): boolean {
  if (toolPath(tool, env) !== undefined) return true;
  if (env[requireVariable] === '1') {
    throw new Error(`${tool} is required (${requireVariable}=1) but not installed: ${systemTools[tool]}`);
  }
  process.stderr.write(`${missingToolLine(tool)}\n`);
  return false;
}
