/*
 * Checks the session trace against independent records of the same run. Spies on the simulated
 * characteristic copy each block on the link, and `messageSizes` cuts those blocks into messages
 * that must match the trace. Other spies collect the secrets of the key exchange, which must not
 * occur in the trace in any of the encodings searched. Spies sit on prototypes, so they have to be
 * installed before the module runs and restored after each test. The last group compares traced
 * failures with the log and the host's replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonLinesReporter } from '../../src/cli/ProgressReporter.js';
import type { RcpMessageTrace, TraceEntry } from '../../src/logger/TraceEntry.js';
import { MemoryTraceSink } from '../../src/logger/TraceSink.js';
import { SimulatedCharacteristic } from '../../src/platform/simulated/SimulatedCharacteristic.js';
import type { SimulatedPeripheral } from '../../src/platform/simulated/SimulatedPeripheral.js';
import { AesCtr } from '../../src/security/AesCtr.js';
import { EncryptionKeyExchanger } from '../../src/security/EncryptionKeyExchanger.js';
import { NobleCryptoProvider } from '../../src/security/NobleCryptoProvider.js';
import { defaultWalkSettings, installationSteps, type WalkSettings } from '../../src/walk/installationSteps.js';
import { runInstallationWalk } from '../../src/walk/StepRunner.js';
import { commonLibApiOperations } from '../../src/wire/HostOperations.js';
import { toHex } from '../helpers/hex.js';
import { E2eModule, fakeTimerOptions } from './support/E2eModule.js';

/** Every block written to, and notified by, the thermostat's characteristics, as the radio saw them. */
interface LinkLog {
  readonly written: Uint8Array[];
  readonly notified: Uint8Array[];
}

/** Counts at the simulated characteristic itself: each write, and each notification handed to a listener. */
function countLink(): LinkLog {
  const log: LinkLog = { written: [], notified: [] };
  // The real method is taken before the spy replaces it; looked up later, the spy would call
  // itself without end.
  const write = SimulatedCharacteristic.prototype.write;
  vi.spyOn(SimulatedCharacteristic.prototype, 'write').mockImplementation(function (
    this: SimulatedCharacteristic,
    value,
    withResponse,
  ) {
    // A copy, so the record stays as sent even if the caller reuses its buffer.
    log.written.push(value.slice());
    return write.call(this, value, withResponse);
  });
  const monitor = SimulatedCharacteristic.prototype.monitor;
  // The subscription is wrapped and not replaced: the real source still delivers, and the block is
  // noted before the listener handles it, so a listener that throws does not lose it.
  vi.spyOn(SimulatedCharacteristic.prototype, 'monitor').mockImplementation(function (this: SimulatedCharacteristic) {
    const source = monitor.call(this);
    return {
      listen: (onData, onError, onDone) =>
        source.listen(
          (value) => {
            log.notified.push(value.slice());
            onData(value);
          },
          onError,
          onDone,
        ),
    };
  });
  return log;
}

/**
 * The blocks of each message, cut where the link's own packet types say: the type is bits 1 to 3 of the header
 * byte; a single data message (0) is a message alone, a fragmentation start (1) opens one and its end (2) closes it.
 */
function messageSizes(blocks: readonly Uint8Array[]): { packets: number; bytes: number }[] {
  const sizes: { packets: number; bytes: number }[] = [];
  // The fragmented message being collected, or `undefined` between messages.
  let open: { packets: number; bytes: number } | undefined;
  for (const block of blocks) {
    // For a header byte 0x82, 0x82 >> 1 is 0x41 and the low three bits give 1, a fragmentation
    // start; 0x84 gives 2, its end.
    const type = ((block[0] as number) >> 1) & 0x07;
    if (type === 1) open = { packets: 0, bytes: 0 };
    // Inside a fragmented message this is the open entry itself, so the additions below change it;
    // otherwise it is a new entry for a message of one block.
    const current = open ?? { packets: 0, bytes: 0 };
    current.packets++;
    current.bytes += block.length;
    // Blocks of type 0 with 9 bytes, type 1 with 20 and type 2 with 7 give two messages: 1 packet
    // of 9 bytes and 2 packets of 27. A message whose end never comes is not listed.
    if (open === undefined) sizes.push(current);
    else if (type === 2) {
      sizes.push(open);
      open = undefined;
    }
  }
  return sizes;
}

/**
 * The type guard narrows the entries, so callers can read `packets`, `json` or `radio` without
 * casts.
 */
const messagesOf = (entries: readonly TraceEntry[], direction: 'out' | 'in') =>
  entries.filter(
    (entry): entry is RcpMessageTrace & TraceEntry => entry.kind === 'rcp.message' && entry.direction === direction,
  );

/**
 * Set by `walk` or by the test itself, and cleared afterwards so that a test failing before it
 * builds a module does not dispose of the previous one.
 */
let e2e: E2eModule | undefined;

beforeEach(() => {
  vi.useFakeTimers(fakeTimerOptions);
});

afterEach(async () => {
  await e2e?.dispose();
  e2e = undefined;
  // Without this, the next `countLink` would take the old spy for the real method and feed two
  // logs.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Runs a complete walk on a traced module and returns the trace. `settings` says what the walk
 * sends, while `pin` and `password` say what the thermostat accepts, so a caller that changes one
 * must change the other to match.
 */
async function walk(options: { crypto?: 'noble'; settings?: WalkSettings; pin?: string; password?: string } = {}) {
  const trace = new MemoryTraceSink();
  // Options that were not given are left out altogether, not passed as `undefined`, so the
  // module's own defaults apply.
  e2e = new E2eModule({
    trace,
    ...(options.crypto === undefined ? {} : { crypto: options.crypto }),
    ...(options.pin === undefined ? {} : { pin: options.pin }),
    ...(options.password === undefined
      ? {}
      : { networks: [{ ssid: 'HomeNet', signal: -48, security: 0x400004, password: options.password }] }),
  });
  const result = await e2e.drive(
    runInstallationWalk(
      e2e.host,
      installationSteps(options.settings ?? defaultWalkSettings),
      new JsonLinesReporter({ write() {} }),
    ),
    { stepMs: 100 },
  );
  // Checked here so that the tests can take a complete walk for granted: a walk cut short would
  // also leave less in the trace to find.
  expect(result.reports.filter((report) => !report.ok).map((report) => report.outcome)).toEqual([]);
  return trace;
}

describe('the session trace of the whole installation', () => {
  it('holds every one of the 37 operations with its reply, and every message in order with the link packets it took', async () => {
    // Before the walk, so the blocks of the first handshake are counted too.
    const link = countLink();
    const trace = await walk();
    const entries = trace.entries;

    expect(trace.header).toMatchObject({ trace: 1, module: 'rcp-thermostat-driver', version: '0.2.0' });
    expect(trace.header?.platform).toContain('SimulatedBleManager');
    const times = entries.map((entry) => entry.t);
    // Equal times are allowed: sorting leaves them as they are, and just a step backwards changes
    // the list.
    expect(times).toEqual([...times].sort((a, b) => a - b));

    // Every operation, each call answered by one reply after it, paired by number.
    const calls = entries.filter((entry) => entry.kind === 'host.call');
    // Sets, because an operation may be called more than once in the walk; what counts is that
    // none is missing and none is unknown.
    expect(new Set(calls.map((call) => call.operation))).toEqual(new Set(commonLibApiOperations.map((op) => op.name)));
    for (const call of calls) {
      const replies = entries.filter((entry) => entry.kind === 'host.reply' && entry.call === call.call);
      expect(replies).toHaveLength(1);
      // `indexOf` compares by identity, so this is the entry's real place in the trace, even where
      // call and reply share one time.
      expect(entries.indexOf(replies[0] as TraceEntry)).toBeGreaterThan(entries.indexOf(call));
      expect(replies[0]).toMatchObject({ operation: call.operation });
    }
    // Listing the offending entries, in place of counting them, shows in a failure which operation
    // ended in another way.
    expect(
      entries.filter((entry) => entry.kind === 'host.reply' && entry.outcome !== 'value' && entry.outcome !== 'none'),
    ).toEqual([]);

    // The messages one by one against the blocks the radio carried, cut where their packet types say.
    const out = messagesOf(entries, 'out');
    const received = messagesOf(entries, 'in');
    // Comparing whole lists checks the order of the messages as well as the size of each.
    expect(out.map(({ packets, bytes }) => ({ packets, bytes }))).toEqual(messageSizes(link.written));
    expect(received.map(({ packets, bytes }) => ({ packets, bytes }))).toEqual(messageSizes(link.notified));
    // The sums also cover blocks of a message that was never closed, which `messageSizes` leaves
    // out.
    expect(out.reduce((sum, message) => sum + message.packets, 0)).toBe(link.written.length);
    expect(received.reduce((sum, message) => sum + message.packets, 0)).toBe(link.notified.length);

    // Three links, each with its four handshake steps in order and then the enciphered session.
    const steps = entries.flatMap((entry) =>
      entry.kind === 'rcp.message' && entry.message === 'handshake' ? [entry.step] : [],
    );
    expect(steps).toEqual(['M1', 'M2', 'M3', 'M4', 'M1', 'M2', 'M3', 'M4', 'M1', 'M2', 'M3', 'M4']);
    // The equality works both ways: a handshake message must be in the clear and any other message
    // must be enciphered.
    expect([...out, ...received].every((message) => message.enciphered === (message.message !== 'handshake'))).toBe(
      true,
    );
    // The "negotiated" event has no verdict, so its text ends in the blank of the template. Three
    // links give the pair three times, six entries in all.
    expect(
      entries.filter((entry) => entry.kind === 'rcp.handshake').map((entry) => `${entry.event} ${entry.verdict ?? ''}`),
    ).toEqual(Array(3).fill(['certificate accepted', 'negotiated ']).flat());
    const certificate = entries.find((entry) => entry.kind === 'rcp.handshake');
    expect(certificate).toMatchObject({
      subject: 'CN=RCP Simulated Thermostat, O=RCP Thermostat Driver, OU=Installer-bench-u',
      issuer: 'CN=RCP Simulator Development Root CA, O=RCP Thermostat Driver, OU=Simulator',
    });

    // What the messages say: a set-up request as its JSON, the radio answers by their fields.
    expect(out.find((message) => message.json?.includes('"Cmd":"GetAll"'))?.json).toBe(
      '{"Session":"DudozoZarODU","Cfg":[{"Cmd":"GetAll","Range":true,"IDs":null,"UI":"Init"}]}',
    );
    // One refusal for the wrong PIN, and three acceptances, as many as there are links: a new
    // session needs the PIN again.
    expect(
      received
        .filter((message) => message.radio?.type === 'ConnectionAuthenticationResponse')
        .map((m) => m.radio?.fields),
    ).toEqual([{ state: 'invalid' }, { state: 'valid' }, { state: 'valid' }, { state: 'valid' }]);
    // Messages marked `async` are status reports of the thermostat. The first tells of the refused
    // password, and the other three follow the joining of the network up to the registration.
    expect(
      received.filter((message) => message.async === true).map((message) => message.radio?.fields.deviceStatus),
    ).toEqual(['wifiCredentialsInvalid', 'wifiCredentialsValid', 'wifiConnected', 'registrationSuccessful']);

    // The link's events and the callbacks, each answered.
    const kinds = new Set(entries.map((entry) => entry.kind));
    // Asks just that each kind occurs; the order of the connection is checked by the states below.
    for (const kind of [
      'link.scan',
      'link.found',
      'link.connect',
      'link.state',
      'link.discovered',
      'link.subscribed',
      'link.disconnect',
    ]) {
      expect(kinds).toContain(kind);
    }
    const states = entries.flatMap((entry) =>
      entry.kind === 'host.callback' && entry.callback === 'connectionStateChanged' ? [entry.meaning] : [],
    );
    expect(states).toEqual([
      'connecting',
      'connected',
      'disconnected',
      'connecting',
      'connected',
      'disconnected',
      'connecting',
      'connected',
      'disconnected',
    ]);
    const callbacks = entries.filter((entry) => entry.kind === 'host.callback');
    const answers = entries.filter((entry) => entry.kind === 'host.answer');
    // Both lists are sorted the same way, so they match exactly when each callback number has one
    // answer, in whatever order the answers came.
    expect(answers.map((answer) => answer.call).sort()).toEqual(callbacks.map((callback) => callback.call).sort());
    expect(entries.filter((entry) => entry.kind === 'failure')).toEqual([]);
  });

  it('never holds the PIN, the Wi-Fi password, a key, a nonce or the keystream', async () => {
    const secrets: Uint8Array[] = [];
    // Copies the bytes, since a buffer wiped or reused later would leave nothing meaningful to
    // search for.
    const keep = (bytes: Uint8Array) => secrets.push(bytes.slice());
    // Taps where the key exchange makes its secrets: the nonce, the ECDH secret and private scalar, the session keys.
    const getNonce = EncryptionKeyExchanger.prototype._getNonce;
    vi.spyOn(EncryptionKeyExchanger.prototype, '_getNonce').mockImplementation(function (this: EncryptionKeyExchanger) {
      const nonce = getNonce.call(this);
      keep(nonce);
      return nonce;
    });
    // The nonce of the other side arrives as an argument, so it is kept before the real method
    // runs; the remaining arguments pass through unchanged.
    const accept = EncryptionKeyExchanger.prototype.acceptHandshakeResponse;
    vi.spyOn(EncryptionKeyExchanger.prototype, 'acceptHandshakeResponse').mockImplementation(function (
      this: EncryptionKeyExchanger,
      peerNonce,
      ...rest
    ) {
      keep(peerNonce);
      return accept.call(this, peerNonce, ...rest);
    });
    const agree = NobleCryptoProvider.prototype.sharedSecret;
    // This spy sits on the noble provider, so the walk below has to force that provider or neither
    // the scalar nor the shared secret would be collected.
    vi.spyOn(NobleCryptoProvider.prototype, 'sharedSecret').mockImplementation(async function (
      this: NobleCryptoProvider,
      privateKey,
      peerPoint,
    ) {
      keep(privateKey._bytes);
      const secret = await agree.call(this, privateKey, peerPoint);
      keep(secret);
      return secret;
    });
    const derive = EncryptionKeyExchanger.prototype._generateAaeKeys;
    // The real derivation is awaited first, because the key and the initial vector exist just in
    // its result.
    vi.spyOn(EncryptionKeyExchanger.prototype, '_generateAaeKeys').mockImplementation(async function (
      this: EncryptionKeyExchanger,
      ...args
    ) {
      const keys = await derive.apply(this, args);
      keep(keys.key);
      keep(keys.iv);
      return keys;
    });
    // The keystream: what each cipher call added to its data.
    const cipher = AesCtr.prototype.encrypt;
    vi.spyOn(AesCtr.prototype, 'encrypt').mockImplementation(function (this: AesCtr, data) {
      const result = cipher.call(this, data);
      // XOR of output and input gives back the keystream: 0x41 enciphered to 0x6b means a
      // keystream byte of 0x2a. Pieces under 8 bytes are skipped, as so short a sequence could
      // turn up in the trace by chance.
      if (data.length >= 8) keep(result.map((byte, index) => byte ^ (data[index] as number)));
      return result;
    });

    // Long, unusual values replace the defaults, so that a hit in the trace can hardly be a
    // coincidence.
    const settings: WalkSettings = {
      ...defaultWalkSettings,
      pin: '907351',
      wrongPin: '907315',
      wifi: { ssid: 'HomeNet', password: 'Tr4ce-S3cret-Passw0rd!', wrongPassword: 'Wr0ng-Tr4ce-Passw0rd' },
    };
    const trace = await walk({ crypto: 'noble', settings, pin: settings.pin, password: settings.wifi.password });
    const text = trace.toJsonLines();

    // Counted before the loop below adds the PINs and passwords to the same list.
    const keyMaterial = secrets.length;
    // Guards against spies that caught nothing: three links with six kinds each (two nonces,
    // private scalar, shared secret, key and initial vector) make 18, and the keystream pieces
    // come on top.
    expect(keyMaterial).toBeGreaterThan(3 * 6);
    const utf8 = new TextEncoder();
    // Each word is searched for as plain text here, and its bytes join the list to be searched for
    // in hex and base64 as well.
    for (const word of [settings.pin, settings.wrongPin, settings.wifi.password, settings.wifi.wrongPassword]) {
      expect(text).not.toContain(word);
      secrets.push(utf8.encode(word));
    }
    for (const secret of secrets) {
      const hexText = toHex(secret);
      // The padding is cut off, so the search finds the text whether or not it was written with
      // "=" at its end.
      const base64 = Buffer.from(secret).toString('base64').replace(/=+$/, '');
      expect(text).not.toContain(hexText);
      expect(text).not.toContain(hexText.toUpperCase());
      expect(text).not.toContain(base64);
      // The URL form writes "-" and "_" for "+" and "/", so a secret with those characters needs a
      // search of its own.
      expect(text).not.toContain(Buffer.from(secret).toString('base64url'));
    }
    // Where they would be, they are masked.
    expect(text).toContain('"sendPinRequest","arguments":["••••"]');
    expect(text).toContain('"fields":{"pin":"••••"}');
    expect(text).toContain('"password":"••••"');
  });
});

describe('failures in the session trace', () => {
  const failures = (trace: MemoryTraceSink) => trace.entries.filter((entry) => entry.kind === 'failure');

  it('a refused notification is a "refused packet" with its link packets, in the words of the log line', async () => {
    // The link is counted from before the module exists, because the sum at the end must include
    // the handshake.
    const link = countLink();
    const trace = new MemoryTraceSink();
    e2e = new E2eModule({ trace, faults: { garbageNotifications: true } });
    await e2e.authenticate();
    expect(await e2e.record('getAll')).toMatchObject({ code: 'success' });
    const refused = failures(trace).filter((entry) => entry.what === 'refused packet');
    // Makes sure there is a first refusal, so the checks below do not rest on an empty list.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]).toMatchObject({ layer: 'rcp', message: 'refused incoming packet', packets: 1 });
    expect(e2e.log.lines.some((line) => line.includes('refused incoming packet'))).toBe(true);
    // Every notified block is in the trace: in a message, or in a refusal.
    const inMessages = messagesOf(trace.entries, 'in').reduce((sum, message) => sum + message.packets, 0);
    // `packets` is optional on a failure entry; one without it adds nothing to the sum.
    const inRefusals = refused.reduce((sum, entry) => sum + (entry.packets ?? 0), 0);
    // An equal total means that no block went missing and none was counted both as a message and
    // as a refusal.
    expect(inMessages + inRefusals).toBe(link.notified.length);
  });

  it("a refused certificate: the host's answer, the verdict with the certificate's names, the handshake refused", async () => {
    const trace = new MemoryTraceSink();
    e2e = new E2eModule({ trace, faults: { untrustedCertificate: true } });
    expect(await e2e.connect()).toMatchObject({ code: 'certificate_validation_failed' });
    const answer = trace.entries.find(
      (entry) => entry.kind === 'host.answer' && entry.callback === 'validateCertificate',
    );
    expect(answer).toMatchObject({ answer: false });
    // Matching against an array also fixes its length: there are exactly two events, and no
    // "negotiated" follows the refusal.
    expect(trace.entries.filter((entry) => entry.kind === 'rcp.handshake')).toMatchObject([
      { event: 'certificate', verdict: 'refused', issuer: expect.stringContaining('CN=') },
      { event: 'refused', error: expect.stringContaining('The received handshake request was invalid.') },
    ]);
    expect(e2e.log.lines.some((line) => line.includes('handshake refused'))).toBe(true);
  });

  it("a thermostat that stops answering: the request's time-out, as the log says it", async () => {
    const trace = new MemoryTraceSink();
    e2e = new E2eModule({ trace });
    await e2e.authenticate();
    e2e.thermostat.faults.silence = true;
    expect(await e2e.record('getAll')).toEqual({ message: 'getAll', code: 'success', objectsList: [null] });
    const [timeout] = failures(trace).filter((entry) => entry.what === 'timeout');
    expect(timeout?.message).toMatch(/^request timed out: /);
    // The fallback just satisfies the type: with no time-out in the trace, the match above has
    // already failed.
    expect(e2e.log.lines.some((line) => line.includes(timeout?.message ?? '-'))).toBe(true);
    const reply = trace.entries.find((entry) => entry.kind === 'host.reply' && entry.operation === 'getAll');
    expect(reply).toMatchObject({ ms: expect.any(Number) });
    // The reply's duration covers the whole wait, so it cannot be shorter than the 30 s time-out.
    expect((reply as { ms: number }).ms).toBeGreaterThanOrEqual(30_000);
  });

  it('a link the thermostat drops is a remote disconnect', async () => {
    const trace = new MemoryTraceSink();
    // Connecting and sending the PIN are requests 1 and 2, so the link falls on the `getAll`
    // below.
    e2e = new E2eModule({ trace, faults: { dropLinkOnRequest: 3 } });
    await e2e.authenticate();
    await e2e.record('getAll');
    // Exactly one disconnection is traced, with the thermostat's side named as the cause.
    expect(trace.entries.filter((entry) => entry.kind === 'link.disconnect')).toMatchObject([{ reason: 'remote' }]);
  });

  it('a link lost with reconnection on: each attempt of the loop, its failures, and the link coming back', async () => {
    const trace = new MemoryTraceSink();
    e2e = new E2eModule({ trace, deviceType: 'dorvik.d.sarnith' });
    const peripheral = e2e.thermostat.peripheral as SimulatedPeripheral;
    await e2e.authenticate();
    // Set before the link drops, so that the first attempt to reconnect already fails.
    peripheral.outOfRange = true;
    e2e.thermostat.dropLink();
    // Long enough for several attempts, each of which may take up to the 10 s connection time-out
    // checked below.
    await e2e.pass(45_000, { stepMs: 500 });
    peripheral.outOfRange = false;
    await e2e.pass(25_000, { stepMs: 500 });
    expect(e2e.connectionStates.at(-1)).toBe('connected');
    // The trace is cut at the disconnection, which keeps the original connection out of the count
    // of attempts.
    const since = trace.entries.findIndex((entry) => entry.kind === 'link.disconnect');
    const loop = trace.entries.slice(since);
    expect(loop[0]).toMatchObject({ kind: 'link.disconnect', reason: 'remote' });
    const attempts = loop.filter((entry) => entry.kind === 'link.connect');
    expect(attempts.length).toBeGreaterThanOrEqual(3);
    // Attempts are numbered from 1 without gaps, and each is marked as a reconnection: three of
    // them give [true, 1], [true, 2], [true, 3].
    expect(attempts.map((entry) => [entry.reconnect, entry.attempt])).toEqual(
      attempts.map((_, index) => [true, index + 1]),
    );
    expect(attempts[0]).toMatchObject({ requestMtu: 255, timeoutMs: 10_000 });
    expect(loop.some((entry) => entry.kind === 'failure' && entry.message === 'Connection Stream Error')).toBe(true);
    const states = loop.flatMap((entry) => (entry.kind === 'link.state' ? [entry.state] : []));
    // Just the first and last states are fixed, since the number of failed attempts in between
    // depends on timing.
    expect(states[0]).toBe('reconnecting');
    expect(states.at(-1)).toBe('connected');
  });
});
