// The packet path alone: a 2 KiB JSON request encoded, enciphered and cut into 20-byte packets, and a 2 KiB
// answer reassembled, deciphered and decoded, as a share of that exchange's link floor.
import type { JsonValue } from '../src/rcp/json/JsonValue.js';
import type { RcpPacket } from '../src/rcp/packet/RcpPacket.js';
import { lib } from './dist.js';
import { answerText } from './json.js';
import { type Measure, median, sample, shareOfFloor } from './measure.js';

function jsonPacket(bytes: Uint8Array): RcpPacket {
  return new lib.RcpPacket(new lib.RcpPacketHeader(lib.RcpPacketType.singleDataMessage), bytes);
}

export const measurePacketPath: Measure = async () => {
  const key = new Uint8Array(16).fill(7);
  const iv = new Uint8Array(16).fill(9);
  const factory = (value: JsonValue) => lib.QuorinRcpCommandConverter.instance.fromObject(value);
  const request = lib.RcpJsonMessage.fromData(new TextEncoder().encode(answerText()), factory);
  // The answer as the thermostat sends it: enciphered after the request's keystream bytes, cut into blocks.
  const deviceCipher = new lib.AesCtr(key, iv);
  deviceCipher.encrypt(new Uint8Array(request.toData().length));
  const answerPayload = deviceCipher.encrypt(new TextEncoder().encode(answerText()));
  const answerBlocks = Array.from(new lib.RcpPacketWriter(20).enqueuePacket(jsonPacket(answerPayload)), (packet) =>
    packet.toData(),
  );
  let requestBlocks = 0;
  const exchange = () => {
    const cipher = new lib.AesCtr(key, iv);
    const plain = request.toData();
    const blocks = Array.from(new lib.RcpPacketWriter(20).enqueuePacket(jsonPacket(cipher.encrypt(plain))), (packet) =>
      packet.toData(),
    );
    requestBlocks = blocks.length;
    const reader = new lib.RcpPacketReader();
    let whole: RcpPacket | undefined;
    for (const block of answerBlocks) whole = reader.enqueuePacket(lib.RcpPacket.fromBytes(block)) ?? whole;
    if (whole === undefined) throw new Error('the answer did not reassemble');
    const answer = lib.RcpJsonMessage.fromData(cipher.encrypt(whole.payload), factory);
    if (answer.configuration === undefined) throw new Error('the answer did not decode');
  };
  await sample(exchange, 200);
  const ms = median(await sample(exchange, 400));
  const packets = requestBlocks + answerBlocks.length;
  return {
    path: 'the packet path alone (encode, encipher, fragment; reassemble, decipher, decode)',
    figure: shareOfFloor(ms, packets),
    unit: '%',
    goal: 0.07,
    detail: `${ms.toFixed(3)} ms per 2 KiB exchange; floor ${packets} packets`,
  };
};
