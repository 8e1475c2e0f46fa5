// Runs `rcp-thermostat serve` in a child process for the tests.
import { serveCommand } from '../../../../../src/cli/commands/serve.js';

const code = await serveCommand.run(process.argv.slice(2), {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
});
process.exit(code);
