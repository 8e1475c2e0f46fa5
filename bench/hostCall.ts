// `getAll` from the host's channel to the host's reply, through `main()`, the channels, the driver, the client,
// the session cipher and the packet pipelines over the simulated radio at zero latency. The simulated
// thermostat's own work is timed and subtracted; the simulated radio's bookkeeping counts as the module's.
import { BenchHost } from './benchHost.js';
import { lib } from './dist.js';
import { type Measure, median, packetsFor, sample, shareOfFloor } from './measure.js';

const recordHead = '{"message":"getAll","code":"success","objectsList":[';

/** The module's milliseconds per `getAll` and the packets of its request and answer. */
export async function hostCallCost(runs = 200): Promise<{ moduleMs: number; packets: number; answerBytes: number }> {
  // The factory parameters and copies of them under further ids, answered in one message of about 2 KiB.
  const factory = lib.defaultInstallerParameters;
  const parameters = [0, 1, 2, 3].flatMap((copy) =>
    factory
      .slice(0, copy === 3 ? Math.ceil(factory.length * 0.4) : factory.length)
      .map((parameter) => ({ ...parameter, id: parameter.id + copy * 10_000 })),
  );
  const bench = new BenchHost({ pageSize: 1000, parameters });
  await bench.authenticate();
  const thermostat = bench.thermostat;
  let deviceMs = 0;
  let requestBlocks = 0;
  const onWrite = thermostat.onWrite.bind(thermostat);
  thermostat.onWrite = (uuid, value, link) => {
    requestBlocks++;
    const start = performance.now();
    try {
      // The thermostat answers within the write's own call.
      onWrite(uuid, value, link);
    } finally {
      deviceMs += performance.now() - start;
    }
  };
  let answerBytes = 0;
  const once = async () => {
    const reply = (await bench.call('getAll')) as string;
    if (!reply.startsWith(recordHead)) throw new Error(`getAll answered ${reply.slice(0, 80)}`);
    // The record holds the answer's own JSON text as it came from the thermostat.
    answerBytes = new TextEncoder().encode(reply).length - recordHead.length - 2;
  };
  await sample(once, 20);
  requestBlocks = 0;
  await once();
  const packets = requestBlocks + packetsFor(answerBytes);
  const moduleMs: number[] = [];
  await sample(async () => {
    const device = deviceMs;
    const start = performance.now();
    await once();
    moduleMs.push(performance.now() - start - (deviceMs - device));
  }, runs);
  await bench.dispose();
  return { moduleMs: median(moduleMs), packets, answerBytes };
}

/** The host call path as a share of its link floor. */
export const measureHostCall: Measure = async () => {
  const cost = await hostCallCost();
  return {
    path: '`getAll`, 2 KiB answer, host call to host reply through `main()` and the channels',
    figure: shareOfFloor(cost.moduleMs, cost.packets),
    unit: '%',
    goal: 0.1,
    detail: `${cost.moduleMs.toFixed(3)} ms per exchange; floor ${cost.packets} packets (answer ${cost.answerBytes} bytes)`,
  };
};
