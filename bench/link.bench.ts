// The module's own processing time for one 2 KiB JSON request and its 2 KiB answer, through client,
// transport, session cipher and packet pipelines over the simulated radio at zero latency, as a share of
// that exchange's link floor: every 20-byte packet needs a connection event of 7.5 ms. Goal: under 1 %.
// The simulated thermostat's own work (reassembly, cipher, answer) is timed and subtracted; the simulated
// radio's bookkeeping is counted as the module's, so the share is if anything overstated.
import { Bench } from 'tinybench';
import { InternalPeripheral } from '../src/device/InternalPeripheral.js';
import { CharacteristicUUIDModel } from '../src/driver/CharacteristicUUIDModel.js';
import { ThermostatPeripheral } from '../src/driver/ThermostatPeripheral.js';
import { SimulatedBleManager } from '../src/platform/simulated/SimulatedBleManager.js';
import { BleRcpTransport } from '../src/rcp/ble/BleRcpTransport.js';
import { RcpCommandJsonConverter } from '../src/rcp/json/RcpCommandJsonConverter.js';
import { RcpJsonMessage } from '../src/rcp/json/RcpJsonMessage.js';
import { RcpPacket } from '../src/rcp/packet/RcpPacket.js';
import { RcpPacketHeader } from '../src/rcp/packet/RcpPacketHeader.js';
import { RcpPacketType } from '../src/rcp/packet/RcpPacketType.js';
import { RcpClient } from '../src/rcp/transport/RcpClient.js';
import { RcpTransportableState } from '../src/rcp/transport/RcpTransportableState.js';
import { EncryptionKeyExchanger } from '../src/security/EncryptionKeyExchanger.js';
import { EncryptionProtocolVersion } from '../src/security/EncryptionProtocolVersion.js';
import { M4ApplicationKeyExchangeLogic } from '../src/security/M4ApplicationKeyExchangeLogic.js';
import { M4ApplicationRcpCipherNegotiator } from '../src/security/M4ApplicationRcpCipherNegotiator.js';
import { TestThermostatResponder } from '../test/rcp/ble/TestThermostatResponder.js';

const messageLength = 2048;
const connectionEventMs = 7.5;
const goal = 0.01;

/** A JSON message text of exactly `length` bytes, padded in one text value. */
function jsonText(command: string, complete: boolean): string {
  const head = `{"Session":"DudozoZarODU","Cfg":[{"Cmd":"${command}","Data":"`;
  const tail = complete ? '"},{"Cmd":"Complete"}]}' : '"}]}';
  return head + 'x'.repeat(messageLength - head.length - tail.length) + tail;
}

/** The thermostat side, with its own processing time summed up. */
class TimedResponder extends TestThermostatResponder {
  deviceMs = 0;

  override onWrite(characteristicUuid: string, value: Uint8Array): Promise<void> {
    const start = performance.now();
    try {
      // In a session the whole answer is built before the first await.
      return super.onWrite(characteristicUuid, value);
    } finally {
      this.deviceMs += performance.now() - start;
    }
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export default async function run(): Promise<void> {
  const uuids = CharacteristicUUIDModel.forDeviceType(undefined);
  const manager = new SimulatedBleManager();
  const responder = new TimedResponder(uuids.readCharacteristicUuid, uuids.writeCharacteristicUuid);
  const answer = new RcpPacket(
    new RcpPacketHeader(RcpPacketType.singleDataMessage),
    new TextEncoder().encode(jsonText('Bench', true)),
  );
  responder.answer = () => [answer];
  const simulated = manager.addPeripheral({
    identifier: 'bench',
    name: 'Bench',
    advertisementData: {},
    services: [
      { uuid: uuids.serviceUuid, characteristics: [uuids.readCharacteristicUuid, uuids.writeCharacteristicUuid] },
    ],
    responder,
  });
  let written = 0;
  const write = simulated.writeCharacteristic.bind(simulated);
  simulated.writeCharacteristic = (uuid, value, withResponse) => {
    written++;
    return write(uuid, value, withResponse);
  };
  const thermostat = new ThermostatPeripheral(new InternalPeripheral(simulated), {}, uuids);
  await thermostat.connect();

  const negotiator = new M4ApplicationRcpCipherNegotiator(
    new M4ApplicationKeyExchangeLogic({
      keyExchanger: new EncryptionKeyExchanger(),
      validate: async () => true,
      protocolVersion: EncryptionProtocolVersion.v2Client(),
      responderIdLength: 6,
    }),
  );
  const transport = new BleRcpTransport(negotiator, thermostat, (value) =>
    RcpCommandJsonConverter.instance.fromObject(value),
  );
  const client = new RcpClient(transport);
  for (let i = 0; i < 1000 && transport.transportableState !== RcpTransportableState.ready; i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (transport.transportableState !== RcpTransportableState.ready) throw new Error('the handshake did not complete');

  const request = RcpJsonMessage.fromData(new TextEncoder().encode(jsonText('Bench', false)));
  if (request.toData().length !== messageLength) throw new Error('the request is not 2 KiB');

  // One exchange first, to count the request's packets on the air.
  written = 0;
  const before = responder.received.length;
  const first = await client.request(request);
  if (responder.received.length !== before + 1) throw new Error('the request did not arrive');
  if (!(first instanceof RcpJsonMessage) || first.toData().length !== messageLength) {
    throw new Error('the answer did not come back whole');
  }
  const requestPackets = written;
  // The answer is cut the same way: start, 16-byte slices, end.
  const answerPackets = Math.ceil(answer.payload.length / 16) + 2;
  const floorMs = (requestPackets + answerPackets) * connectionEventMs;

  const moduleMs: number[] = [];
  const bench = new Bench({ time: 1500, warmupTime: 300 });
  bench.add('2 KiB JSON request and 2 KiB answer', async () => {
    const device = responder.deviceMs;
    const start = performance.now();
    await client.request(request);
    moduleMs.push(performance.now() - start - (responder.deviceMs - device));
  });
  await bench.run();

  const task = bench.tasks[0];
  const result = task?.result;
  if (result?.state !== 'completed') throw new Error('the benchmark did not complete');
  const module = median(moduleMs);
  const share = module / floorMs;
  console.log(`exchange (module and simulated thermostat)  ${result.latency.mean.toFixed(3).padStart(9)} ms mean`);
  console.log(`module's own processing                     ${module.toFixed(3).padStart(9)} ms median`);
  console.log(
    `link floor: ${requestPackets} + ${answerPackets} packets x ${connectionEventMs} ms = ${floorMs.toFixed(1)} ms`,
  );
  console.log(
    `share of the link floor ${(share * 100).toFixed(3)} %: ${share < goal ? 'under 1 %, ok' : 'NOT under 1 %'}`,
  );

  await client.dispose();
  await thermostat.dispose();
  manager.dispose();
}
