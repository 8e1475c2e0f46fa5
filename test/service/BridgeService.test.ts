/*
 * Runs the module's WebSocket service against connected sockets and host clients, from the first
 * token frame to shutdown. A socket must send the token first; after that it is the host, its
 * binary frames carry calls, and replies come back under the call's id. Raw sockets serve where
 * the exact frame or close code matters, and ThermostatHostClient where a whole thermostat session
 * is needed. The module and the clients are shared variables that a hook clears after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { StandardMessageCodec } from '../../src/host/channels/StandardMessageCodec.js';
import { HostSecret } from '../../src/host/client/HostSecret.js';
import { type CertificateHook, ThermostatHostClient } from '../../src/host/client/ThermostatHostClient.js';
import type { ThermostatHostEvent } from '../../src/host/client/ThermostatHostEvent.js';
import { WebSocketMessenger } from '../../src/host/client/WebSocketMessenger.js';
import { decodeBridgeFrame, encodeBridgeFrame, tokenFrameText } from '../../src/wire/BridgeFrame.js';
import { hex } from '../helpers/hex.js';
import { closeOf, ModuleService, NodeWebSocket, THERMOSTAT_MAC, within } from './support/moduleService.js';

const codec = StandardMessageCodec.instance;
let module: ModuleService | undefined;
const clients: ThermostatHostClient[] = [];

// Clients go before the module, so that its shutdown does not cut them off. splice(0) empties the
// list while handing over its contents, and clearing module keeps a later test that starts none
// from disposing the old one again.
afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  await module?.dispose();
  module = undefined;
});

async function start(options: { tokenTimeoutMs?: number } = {}): Promise<ModuleService> {
  module = await ModuleService.start(options);
  return module;
}

async function hostClient(
  service: ModuleService,
  validate: CertificateHook = () => true,
): Promise<ThermostatHostClient> {
  // Accepts the responder's certificate unless the test passes its own hook. The client is
  // registered at once, so it is disposed even if the test fails later.
  const client = new ThermostatHostClient(await service.connect(), { validateCertificate: validate });
  clients.push(client);
  return client;
}

function nextEvent(client: ThermostatHostClient, kind: ThermostatHostEvent['kind']): Promise<ThermostatHostEvent> {
  return within(
    new Promise((resolve) => {
      // Listening starts when nextEvent is called, so call it before the action that causes the
      // event and await it afterwards. Events of other kinds are passed over, and the subscription
      // ends at the first match.
      const subscription = client.events.listen((event) => {
        if (event.kind !== kind) return;
        void subscription.cancel();
        resolve(event);
      });
    }),
    10_000,
    kind,
  );
}

/** Configures, scans and connects the link; the handshake is next. */
async function connectLink(client: ThermostatHostClient): Promise<void> {
  await client.initializePlugin({ deviceType: 'dorvik.d.holvane', env: 'dev' });
  // Set up before the scan starts, since a report sent during startBleScan would otherwise be
  // missed.
  const report = nextEvent(client, 'discoveredDevices');
  await client.startBleScan(1);
  await report;
  expect((await client.connectBleDevice(THERMOSTAT_MAC)).record.code).toBe('connecting');
}

const getAllCall = (id: number) =>
  encodeBridgeFrame({ kind: 1, id, channel: 'rcp_driver.CommonLibApi.getAll', message: codec.encodeMessage([]) });

/** The next binary frame a raw socket receives. */
function nextFrame(socket: WebSocket) {
  // Takes one message from the moment of the call; frames that arrived earlier are lost, so call
  // it right after sending.
  return within(
    new Promise<ReturnType<typeof decodeBridgeFrame>>((resolve) =>
      socket.once('message', (data: Buffer) => resolve(decodeBridgeFrame(new Uint8Array(data)))),
    ),
    5000,
    'frame',
  );
}

/** The module still answers: a new host gets the getAll record. */
async function expectModuleAnswers(service: ModuleService): Promise<void> {
  // This client has to become the host, so the check also shows that the previous host's place has
  // been given up.
  const client = await hostClient(service);
  const all = await within(client.getAll(), 5000, 'getAll');
  expect(all.record).toEqual({ message: 'getAll', code: 'success', objectsList: [null] });
}

describe('the token', () => {
  it("the right token makes the socket the host; a call is answered with the module's reply frame", async () => {
    const service = await start();
    const socket = await service.rawHost();
    socket.send(getAllCall(42));
    const frame = await nextFrame(socket);
    // A reply has kind 2, repeats the call's id and leaves the channel empty, so the id is what
    // ties it to the call.
    expect(frame).toMatchObject({ kind: 2, id: 42, channel: '' });
    expect(codec.decodeMessage(frame.message)).toBe('{"message":"getAll","code":"success","objectsList":[null]}');
  });

  it.each([
    { name: 'a wrong token', first: tokenFrameText('00'.repeat(32)), reason: 'wrong token' },
    { name: 'no token field', first: '{"tok":"x"}', reason: 'token required' },
    { name: 'not JSON', first: 'hello', reason: 'token required' },
    { name: 'a binary first frame', first: getAllCall(1), reason: 'token required' },
  ])('$name: closed with 4401 "$reason", the call never answered', async ({ first, reason }) => {
    const service = await start();
    const socket = await service.rawSocket();
    // The close and message listeners go on before the first send, or a quick refusal could be
    // missed. The second frame is a well-formed call sent straight behind the bad one, to show
    // that a refused socket gets no reply even for frames already on their way.
    const closed = closeOf(socket);
    const frames: unknown[] = [];
    socket.on('message', (data) => frames.push(data));
    socket.send(first);
    socket.send(getAllCall(2));
    expect(await closed).toEqual({ code: 4401, reason });
    expect(frames).toEqual([]);
    expect(service.log.allText).toContain('Refused WebSocket');
  });

  it('no token at all: closed with 4401 "token required" when the wait for it ends', async () => {
    const service = await start({ tokenTimeoutMs: 200 });
    const socket = await service.rawSocket();
    expect(await closeOf(socket)).toEqual({ code: 4401, reason: 'token required' });
    expect(service.log.allText).toContain('no token within 200 ms');
  });

  it.each([
    { name: 'a wrong token', token: 'ff'.repeat(32), text: '(code 4401: wrong token)' },
    { name: 'an empty token', token: '', text: '(code 4401: wrong token)' },
  ])("$name: the host's messenger says so, and so does the service's log", async ({ token, text }) => {
    const service = await start();
    // Connecting succeeds even with a bad token, as the service answers it by closing. The reason
    // therefore arrives through messenger.closed, and a later send rejects with it.
    const messenger = await WebSocketMessenger.connect(service.url, token, { webSocket: NodeWebSocket });
    const closed = await within(messenger.closed, 5000, 'close');
    expect(closed.message).toBe(`The connection to the module closed ${text}.`);
    await expect(messenger.send('rcp_driver.CommonLibApi.getAll', null)).rejects.toThrow('wrong token');
    expect(service.log.allText).toMatch(/Refused WebSocket [^\n]*: wrong token\./);
  });
});

describe('one host at a time', () => {
  it('a second client is closed with 4409; after the first leaves the next one is the host', async () => {
    const service = await start();
    const first = await service.rawHost();
    first.send(getAllCall(1));
    // The reply proves that the first socket holds the host's place before the second one tries
    // for it.
    await nextFrame(first);
    const second = await service.rawHost();
    expect((await closeOf(second)).code).toBe(4409);
    const firstClosed = closeOf(first);
    first.close();
    await firstClosed;
    await expectModuleAnswers(service);
  });
});

describe('malformed frames close that socket and the module keeps running', () => {
  // The frames read as kind (1 byte), call id (4), name length (2) and name, with numbers
  // little-endian. In the second row ff00 is a length of 255 with two bytes left; in the third, c3
  // opens a two-byte UTF-8 character that 28 cannot finish. The last row is one byte over
  // 1,048,576 and gets its own code, 1009.
  it.each([
    { name: 'an unknown kind', send: hex('09 01000000 0000 00'), code: 1007 },
    { name: 'a name running past the end', send: hex('01 01000000 ff00 61 00'), code: 1007 },
    { name: 'a name that is not UTF-8', send: hex('01 01000000 0200 c328 00'), code: 1007 },
    { name: 'a reply kind of the module sent by the host', send: hex('02 01000000 0000 00'), code: 1007 },
    { name: 'a text frame after the token', send: 'text', code: 1007 },
    { name: 'a frame over 1 MiB', send: new Uint8Array(1024 * 1024 + 1).fill(1), code: 1009 },
  ])('$name: $code', async ({ send, code }) => {
    const service = await start();
    const socket = await service.rawHost();
    const closed = closeOf(socket);
    socket.send(send);
    expect((await closed).code).toBe(code);
    expect(service.log.allText).toContain('Malformed frame from WebSocket');
    await expectModuleAnswers(service);
  });
});

describe('the host goes away', () => {
  it('in the middle of an operation: its reply is dropped and the next host is answered normally', async () => {
    const service = await start();
    const socket = await service.rawHost();
    // fetchRadioStatus without a thermostat answers only after its 3 s wait.
    socket.send(
      encodeBridgeFrame({
        kind: 1,
        id: 1,
        channel: 'rcp_driver.CommonLibApi.fetchRadioStatus',
        message: codec.encodeMessage([]),
      }),
    );
    socket.send(getAllCall(2));
    // A reply shows that the module is handling this host's frames before the socket is closed,
    // with fetchRadioStatus still in its wait.
    await nextFrame(socket);
    const closed = closeOf(socket);
    socket.close();
    await closed;
    // The next host uses the same call id; the old reply must not reach it when the operation ends.
    const next = await service.rawHost();
    const frames: Uint8Array[] = [];
    next.on('message', (data: Buffer) => frames.push(new Uint8Array(data)));
    await within(
      (async () => {
        // The log line marks the end of the old operation, the moment when a stray reply would be
        // sent. Asking earlier could pass without testing that.
        while (!service.log.allText.includes('Error in fetchRadioStatus: ')) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })(),
      10_000,
      'fetchRadioStatus to end',
    );
    next.send(getAllCall(1));
    await within(
      (async () => {
        while (frames.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      })(),
      5000,
      'the reply',
    );
    // Both hosts used id 1, so the id alone cannot tell a stray reply apart; a single frame in
    // total and the getAll text inside it do.
    expect(frames.map((bytes) => decodeBridgeFrame(bytes).id)).toEqual([1]);
    expect(codec.decodeMessage(decodeBridgeFrame(frames[0] as Uint8Array).message)).toContain('"getAll"');
  });

  it('during a certificate check: the check ends unanswered, and the next host scans, connects and authenticates', async () => {
    const service = await start();
    let checkStarted: () => void = () => {};
    const checking = new Promise<void>((resolve) => {
      checkStarted = resolve;
    });
    const first = await hostClient(service, () => {
      checkStarted();
      // This promise never settles, so the certificate check cannot end by an answer from the
      // hook, just by the host leaving.
      return new Promise<boolean>(() => {});
    });
    await connectLink(first);
    // The catch is attached at once and turns the failure into a value, since the rejection may
    // come while the test awaits something else and would then count as unhandled.
    const abandoned = first.sendConnectionRequest().catch((error: unknown) => error);
    await within(checking, 10_000, 'certificate check');
    (first.messenger as WebSocketMessenger).close();
    expect(await abandoned).toMatchObject({ reason: 'channel' });
    const next = await hostClient(service);
    await connectLink(next);
    expect((await within(next.sendConnectionRequest(), 10_000, 'connection request')).record.code).toBe('true');
    expect((await next.sendPinRequest(HostSecret.of('1234'))).record.code).toBe('connected');
    expect(service.log.allText).toContain('call(s) to it end unanswered');
  });
});

describe('the host goes away with the thermostat connected', () => {
  it('the service disconnects the thermostat: the next host finds it in a scan, connects and authenticates', async () => {
    const service = await start();
    const first = await hostClient(service);
    await connectLink(first);
    expect((await first.sendConnectionRequest()).record.code).toBe('true');
    expect((await first.sendPinRequest(HostSecret.of('1234'))).record.code).toBe('connected');
    (first.messenger as WebSocketMessenger).close();
    await within((first.messenger as WebSocketMessenger).closed, 5000, 'close');

    const next = await hostClient(service);
    await next.initializePlugin({ deviceType: 'dorvik.d.holvane', env: 'dev' });
    const report = nextEvent(next, 'discoveredDevices');
    await next.startBleScan(1);
    const found = await report;
    // The kind check narrows the event union to the type that has devices; an event of another
    // kind would give an empty list and fail the test.
    expect(found.kind === 'discoveredDevices' ? found.devices.map((device) => device.mac) : []).toContain(
      THERMOSTAT_MAC,
    );
    expect((await next.connectBleDevice(THERMOSTAT_MAC)).record.code).toBe('connecting');
    expect((await within(next.sendConnectionRequest(), 10_000, 'connection request')).record.code).toBe('true');
    expect((await next.sendPinRequest(HostSecret.of('1234'))).record.code).toBe('connected');
    expect(service.log.allText).toContain('Disconnected the thermostat the host left');
  });

  it('a host that comes back at once: its calls wait for the disconnect, then go ahead in order', async () => {
    const service = await start();
    const first = await hostClient(service);
    await connectLink(first);
    expect((await first.sendConnectionRequest()).record.code).toBe('true');
    (first.messenger as WebSocketMessenger).close();
    // Unlike the test above, this one does not wait for the first connection to finish closing, so
    // the calls can arrive while the thermostat is still being disconnected.
    const next = await service.rawHost();
    const frames: number[] = [];
    next.on('message', (data: Buffer) => frames.push(decodeBridgeFrame(new Uint8Array(data)).id));
    for (const id of [7, 8, 9]) next.send(getAllCall(id));
    await within(
      (async () => {
        while (frames.length < 3) await new Promise((resolve) => setTimeout(resolve, 10));
      })(),
      10_000,
      'three replies',
    );
    expect(frames).toEqual([7, 8, 9]);
  });
});

describe('the service stops', () => {
  it('closes its host with 1001, going away; the messenger says the service stopped', async () => {
    const service = await start();
    const messenger = await service.connect();
    const client = new ThermostatHostClient(messenger);
    clients.push(client);
    expect((await client.getAll()).record.code).toBe('success');
    await service.service.close();
    const closed = await within(messenger.closed, 5000, 'close');
    expect(closed.code).toBe(1001);
    expect(closed.message).toContain('code 1001: the service stopped');
  });
});

describe('a burst', () => {
  it('1,000 overlapping calls are all answered, in the order the module serves them', async () => {
    const service = await start();
    const client = await hostClient(service);
    await connectLink(client);
    expect((await client.sendConnectionRequest()).record.code).toBe('true');
    expect((await client.sendPinRequest(HostSecret.of('1234'))).record.code).toBe('connected');
    const order: number[] = [];
    // The calls go out without waiting for each other. By index modulo 3 they are getList, getNext
    // and getPrevious, so 0, 1 and 2 differ and 3 is getList again. An index is recorded when its
    // reply arrives, so order would show one kind of call overtaking another.
    const calls = Array.from({ length: 1000 }, (_, index) => {
      const call =
        index % 3 === 0 ? client.getList([1010]) : index % 3 === 1 ? client.getNext(1010) : client.getPrevious(1020);
      return call.then((result) => {
        order.push(index);
        return result.record.code;
      });
    });
    // The 60 s limit lies below the test's own 90 s, so a stall is reported under the name "burst"
    // before the test itself times out.
    const codes = await within(Promise.all(calls), 60_000, 'burst');
    expect(codes.every((code) => code === 'success')).toBe(true);
    expect(order).toEqual(Array.from({ length: 1000 }, (_, index) => index));
  }, 90_000);
});
