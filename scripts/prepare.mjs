// `npm ci` builds the package, so that the bin and the entry points work right after it. An install without the
// dev dependencies (`npm ci --omit=dev`) has no compiler: it says so and leaves the build to `npm run build`.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
let compiler;
try {
  compiler = require.resolve('typescript/bin/tsc');
} catch {
  process.stderr.write('rcp-thermostat-driver: no TypeScript compiler (dev dependencies left out): dist/ not built\n');
  process.exit(0);
}
const build = spawnSync(process.execPath, [compiler, '-p', 'tsconfig.build.json'], { stdio: 'inherit' });
process.exit(build.status ?? 1);
