// A process that starts a virtual radio, prints its controllers' ptys as JSON, and ends without closing it:
// `abandonedRadio.ts exit` calls process.exit, `abandonedRadio.ts throw` dies of an uncaught error.
import { VirtualRadio } from '../../../src/virtual-radio/VirtualRadio.js';

const how = process.argv[2];
const radio = new VirtualRadio();
const controllers = [await radio.addController(), await radio.addController()];
process.stdout.write(`${JSON.stringify(controllers.map((controller) => controller.ptyPath))}\n`);
setTimeout(() => {
  if (how === 'throw') throw new Error('abandoned');
  process.exit(3);
}, 50);
