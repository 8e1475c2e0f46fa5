// Session security cost: one handshake's computation on the initiator side and AES-128-CTR throughput,
// each measured against the same work done with node:crypto in the same run and reported as a ratio.
import { createCipheriv, createECDH, createHash, randomBytes, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Bench, type Task } from 'tinybench';
import { AesCtr } from '../src/security/AesCtr.js';
import { ECKeyPair } from '../src/security/ECKeyPair.js';
import { EncryptionKeyExchanger } from '../src/security/EncryptionKeyExchanger.js';
import { M4ApplicationKeyExchangeLogic } from '../src/security/M4ApplicationKeyExchangeLogic.js';

const certificate = new Uint8Array(
  readFileSync(new URL('../test/fixtures/security/responder.cert.der', import.meta.url)),
);
const responderId = Uint8Array.of(0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6);
/**
 * Drawn once at load and used by both handshakes, so the two derive from the same nonces.
 */
const initiatorNonce = new Uint8Array(randomBytes(16));
const responderNonce = new Uint8Array(randomBytes(16));
/**
 * Random bytes rather than a real confirmation, so the comparisons are expected to give false; the
 * handshakes are run for their cost, not their answer.
 */
const m4Confirmation = new Uint8Array(randomBytes(32));

/**
 * Gathers differences with OR instead of returning at the first one, so a mismatch costs as much
 * as a match of the same length. Unequal lengths already set bits: 32 ^ 16 = 48.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.min(a.length, b.length); i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}

/** Key pair, certificate walk, ECDH, key and counter block, M4 check: with this library. */
function ourHandshake(): boolean {
  // The exchanger and the local key pair are made anew in each run, so key generation is part of
  // the measured time, as it is in the node:crypto version.
  const exchanger = new EncryptionKeyExchanger();
  const local = ECKeyPair.fromRandom();
  const peer = exchanger.getPublicKeyBytes(exchanger._extractPublicKeyFromCertificate(certificate));
  const keys = exchanger._generateAaeKeys(local.privateKey, initiatorNonce, responderNonce, peer);
  const cipher = new AesCtr(keys.key, keys.iv);
  const expected = createExpected(peer, exchanger.getPublicKeyBytes(local.publicKey));
  // CTR mode XORs with a keystream, so encrypting the received confirmation is the same operation
  // as deciphering it.
  return sameBytes(cipher.encrypt(m4Confirmation), expected);
}

/**
 * Built once at load, so its construction stays out of the handshake timing. The validate callback
 * accepts everything.
 */
const logic = new M4ApplicationKeyExchangeLogic({
  keyExchanger: new EncryptionKeyExchanger(),
  validate: async () => true,
});

/**
 * The order is peer key, local key, responder id; the node:crypto version hashes in the same
 * order.
 */
function createExpected(peer: Uint8Array, local: Uint8Array): Uint8Array {
  return logic._computeHash(peer, local, responderId);
}

/** The same steps with node:crypto (OpenSSL). */
function nodeHandshake(): boolean {
  const local = createECDH('prime256v1');
  local.generateKeys();
  const spki = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  // An uncompressed P-256 point ends the SPKI encoding: one marker byte, then 32 bytes each of X
  // and Y, 65 in all.
  const peer = spki.subarray(spki.length - 65);
  const secret = local.computeSecret(peer);
  // Hashes secret, label and both nonces, then keeps the first 16 of the 32 digest bytes. The
  // label alone makes the key and the counter block differ.
  const derive = (label: string) =>
    createHash('sha256')
      .update(secret)
      .update(label)
      .update(initiatorNonce)
      .update(responderNonce)
      .digest()
      .subarray(0, 16);
  const cipher = createCipheriv('aes-128-ctr', derive('AES-KEY'), derive('AES-IV'));
  const expected = createHash('sha256')
    .update(peer.subarray(1))
    .update(local.getPublicKey().subarray(1))
    .update(responderId)
    .digest();
  return sameBytes(cipher.update(m4Confirmation), expected);
}

/**
 * Encryptions per timed call; one 20-byte call alone is very short to time. The rate and the
 * per-call figure both depend on it.
 */
const BATCH = 200;

function ctrTasks(size: number): { ours: () => void; node: () => void } {
  const key = new Uint8Array(randomBytes(16));
  const iv = new Uint8Array(randomBytes(16));
  const data = new Uint8Array(randomBytes(size));
  // Both ciphers live for the whole benchmark and share key, counter block and data, so key setup
  // is not in the figures.
  const ours = new AesCtr(key, iv);
  const node = createCipheriv('aes-128-ctr', key, iv);
  return {
    ours: () => {
      for (let i = 0; i < BATCH; i++) ours.encrypt(data);
    },
    node: () => {
      for (let i = 0; i < BATCH; i++) node.update(data);
    },
  };
}

function meanMs(task: Task | undefined): number {
  const result = task?.result;
  if (result?.state !== 'completed') throw new Error(`benchmark ${task?.name} did not complete`);
  return result.latency.mean;
}

export default async function run(): Promise<void> {
  const handshake = new Bench({ time: 1000, warmupTime: 200 });
  handshake.add('handshake, this library', ourHandshake).add('handshake, node:crypto', nodeHandshake);
  await handshake.run();
  const ours = meanMs(handshake.getTask('handshake, this library'));
  const node = meanMs(handshake.getTask('handshake, node:crypto'));
  console.log(`handshake computation (initiator)  ${(ours * 1000).toFixed(0).padStart(8)} µs`);
  console.log(
    `  node:crypto                      ${(node * 1000).toFixed(0).padStart(8)} µs   ratio ${(ours / node).toFixed(1)}x`,
  );

  const ctr = new Bench({ time: 600, warmupTime: 150 });
  for (const size of [20, 2048]) {
    const tasks = ctrTasks(size);
    // These names are the lookup keys used after the run; a mismatch would make meanMs throw.
    ctr.add(`ours ${size}`, tasks.ours).add(`node ${size}`, tasks.node);
  }
  await ctr.run();
  for (const size of [20, 2048]) {
    const oursMs = meanMs(ctr.getTask(`ours ${size}`));
    const nodeMs = meanMs(ctr.getTask(`node ${size}`));
    // Bytes per batch over seconds, in units of a million: 200 * 2048 bytes in 1 ms is 409.6 MB/s.
    const rate = (ms: number) => ((BATCH * size) / (ms / 1000) / 1e6).toFixed(1).padStart(7);
    // Milliseconds per batch to microseconds per call: 1 ms gives 1000 / 200 = 5.00.
    const perCall = ((oursMs * 1000) / BATCH).toFixed(2);
    // The ratio divides times, so a value above 1 means this library is slower than node:crypto.
    console.log(
      `AES-128-CTR ${String(size).padStart(4)}-byte payloads  ${rate(oursMs)} MB/s (${perCall} µs/call)   node:crypto ${rate(nodeMs)} MB/s   ratio ${(oursMs / nodeMs).toFixed(1)}x`,
    );
  }
}
