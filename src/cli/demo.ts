// `npm start`: the demo command on its own, as before the rcp-thermostat tool existed.
import { processIo, runProcess } from './commandLine.js';
import { demoCommand } from './commands/demo.js';

runProcess(() => demoCommand.run(process.argv.slice(2), processIo()));
