import type { CliCommand } from '../CliCommand.js';
import { demoCommand } from './demo.js';
import { provisionCommand } from './provision.js';
import { radioCommand } from './radio.js';
import { scanCommand } from './scan.js';
import { serveCommand } from './serve.js';
import { simulateCommand } from './simulate.js';
import { stationCommand } from './station.js';
import { traceCommand } from './trace.js';

/** The sub-commands of `rcp-thermostat`, in the order its help lists them. */
export const commands: CliCommand[] = [
  demoCommand,
  scanCommand,
  provisionCommand,
  stationCommand,
  simulateCommand,
  radioCommand,
  serveCommand,
  traceCommand,
];
