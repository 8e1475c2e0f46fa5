#!/usr/bin/env node
// The rcp-thermostat command-line tool: the first word names the command.
import { dispatch, processIo, runProcess } from './commandLine.js';
import { commands } from './commands/index.js';

runProcess(() => dispatch(process.argv.slice(2), processIo(), commands));
