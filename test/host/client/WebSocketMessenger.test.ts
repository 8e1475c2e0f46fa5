/*
 * Runs a WebSocketMessenger against an in-memory socket on which the test also plays the service.
 * What the messenger sends piles up in `sent`, text as it is and binary items decoded back into
 * frames on demand, while incoming frames and closes reach its listeners synchronously. Kind 1 is
 * a host call and kind 2 its reply, kind 3 a module call and kind 4 its reply, each pair joined by
 * an id. A close ends everything with one error object, shared by the waiting call, later calls
 * and `closed`.
 */
import { describe, expect, it } from 'vitest';
import { StandardMessageCodec } from '../../../src/host/channels/StandardMessageCodec.js';
import {
  ModuleConnectionClosedError,
  type WebSocketCloseEvent,
  type WebSocketLike,
  type WebSocketMessageEvent,
  WebSocketMessenger,
} from '../../../src/host/client/WebSocketMessenger.js';
import { decodeBridgeFrame, encodeBridgeFrame } from '../../../src/wire/BridgeFrame.js';

const codec = StandardMessageCodec.instance;

/** A browser-shaped socket, already open, that records what is sent and lets the test play the service. */
class FakeSocket implements WebSocketLike {
  /**
   * Starts at a browser socket's default, so the first test can see the messenger switch it to
   * 'arraybuffer', the form in which `receive` delivers binary data.
   */
  binaryType = 'blob';
  /**
   * 1 is the standard's OPEN state and 3, set in `serverCloses`, is CLOSED.
   */
  readyState = 1;
  readonly sent: (string | Uint8Array)[] = [];
  closedWith: number | undefined;
  /**
   * The `never` parameter lets listeners for different event types share one map; `_emit` casts
   * them back before the call. A Set keeps a listener added twice from running twice, as in the
   * DOM.
   */
  private readonly _listeners = new Map<string, Set<(event: never) => void>>();

  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  close(code?: number): void {
    this.closedWith = code;
    // The close event fires before close() returns, so a test can read `closedWith` right after
    // `receive`. Without a code the listeners get 1000 while `closedWith` stays undefined.
    this.serverCloses(code ?? 1000, '');
  }
  addEventListener(type: string, listener: (event: never) => void): void {
    if (!this._listeners.has(type)) this._listeners.set(type, new Set());
    this._listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: (event: never) => void): void {
    this._listeners.get(type)?.delete(listener);
  }
  private _emit(type: string, event: WebSocketMessageEvent | WebSocketCloseEvent): void {
    // Iterates over a copy, so a listener that adds or removes listeners while it runs does not
    // change this round.
    for (const listener of Array.from(this._listeners.get(type) ?? [])) (listener as (event: unknown) => void)(event);
  }
  /** A frame from the service, as an ArrayBuffer. */
  receive(bytes: Uint8Array | string): void {
    // slice() copies first because `.buffer` is the whole underlying buffer: for a view into a
    // larger one it would also hold bytes outside the frame.
    this._emit('message', { data: typeof bytes === 'string' ? bytes : bytes.slice().buffer });
  }
  serverCloses(code: number, reason: string): void {
    // Set before the event goes out, so a listener that looks at `readyState` already sees a
    // closed socket.
    this.readyState = 3;
    this._emit('close', { code, reason });
  }
  /** The binary frames sent, decoded. */
  get frames() {
    // The token goes out as text and is filtered out here, so index 0 is the first call or reply,
    // not the token.
    return this.sent.filter((item): item is Uint8Array => item instanceof Uint8Array).map(decodeBridgeFrame);
  }
}

describe('WebSocketMessenger', () => {
  it('sends the token first, then numbered calls, and matches the replies by id', async () => {
    const socket = new FakeSocket();
    const messenger = new WebSocketMessenger(socket, 'abc');
    expect(socket.binaryType).toBe('arraybuffer');
    expect(socket.sent[0]).toBe('{"token":"abc"}');
    const first = messenger.send('rcp_driver.CommonLibApi.getAll', codec.encodeMessage([]));
    const second = messenger.send('rcp_driver.CommonLibApi.getNext', codec.encodeMessage([1]));
    // Read without an await: each send must have put its frame on the socket by the time it
    // returned its promise.
    const [callA, callB] = socket.frames;
    expect(callA).toMatchObject({ kind: 1, channel: 'rcp_driver.CommonLibApi.getAll' });
    expect(callB?.id).not.toBe(callA?.id);
    // The second call is answered first. A messenger that paired replies by arrival order would
    // give 'b' to the first call and fail here.
    socket.receive(encodeBridgeFrame({ kind: 2, id: callB?.id ?? 0, channel: '', message: codec.encodeMessage('b') }));
    socket.receive(encodeBridgeFrame({ kind: 2, id: callA?.id ?? 0, channel: '', message: null }));
    expect(codec.decodeMessage(await second)).toBe('b');
    expect(await first).toBeNull();
  });

  it("answers the module's calls with the handler set for the channel, and with no message without one", async () => {
    const socket = new FakeSocket();
    const messenger = new WebSocketMessenger(socket, 'abc');
    messenger.setMessageHandler('rcp_driver.HostSubscriptionApi.deviceStatus', async () =>
      codec.encodeMessage(new Map()),
    );
    socket.receive(
      encodeBridgeFrame({
        kind: 3,
        id: 9,
        channel: 'rcp_driver.HostSubscriptionApi.deviceStatus',
        message: codec.encodeMessage([1]),
      }),
    );
    socket.receive(encodeBridgeFrame({ kind: 3, id: 10, channel: 'unknown', message: null }));
    // The handlers are async, so their replies are sent from promise callbacks; a 0 ms timer lets
    // those run before the frames are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Replies go out as each call ends, not in arrival order.
    expect([...socket.frames].sort((a, b) => a.id - b.id)).toEqual([
      { kind: 4, id: 9, channel: '', message: codec.encodeMessage(new Map()) },
      { kind: 4, id: 10, channel: '', message: null },
    ]);
  });

  // 1007 is the WebSocket close code for data that does not fit its message. The second case is a
  // well-formed frame, refused because kind 1 travels only from host to module.
  it.each([
    { name: 'a malformed frame', data: new Uint8Array([9, 0, 0, 0, 0, 0, 0, 0]), code: 1007 },
    {
      name: 'a host call kind from the module',
      data: encodeBridgeFrame({ kind: 1, id: 1, channel: 'a', message: null }),
      code: 1007,
    },
    { name: 'a text frame', data: 'hello', code: 1007 },
  ])('closes the socket on $name', ({ data, code }) => {
    const socket = new FakeSocket();
    new WebSocketMessenger(socket, 'abc');
    socket.receive(data);
    expect(socket.closedWith).toBe(code);
  });

  it('rejects the calls still waiting when the service closes, saying why, and every later call at once', async () => {
    const socket = new FakeSocket();
    const messenger = new WebSocketMessenger(socket, 'wrong');
    // The catch is attached before the close, so the rejection is never unhandled and the error
    // arrives as a value to inspect.
    const pending = messenger.send('rcp_driver.CommonLibApi.getAll', null).catch((error: unknown) => error);
    socket.serverCloses(4401, 'token required');
    const error = (await pending) as ModuleConnectionClosedError;
    expect(error).toBeInstanceOf(ModuleConnectionClosedError);
    expect(error).toMatchObject({ code: 4401 });
    expect(error.message).toBe('The connection to the module closed (code 4401: token required).');
    // `toBe` asks for the very same error object, not an equal one.
    await expect(messenger.send('rcp_driver.CommonLibApi.getAll', null)).rejects.toBe(error);
    expect(await messenger.closed).toBe(error);
  });

  // With code 4401 a given reason is shown as it is, and an empty one is replaced by the
  // messenger's own wording. Code 1001 gets a fixed phrase with the service's reason quoted after
  // it.
  it.each([
    { code: 4401, reason: 'wrong token', text: 'code 4401: wrong token' },
    { code: 4401, reason: '', text: 'code 4401: the service refused the token' },
    { code: 1001, reason: 'service stopping', text: 'code 1001: the service stopped, "service stopping"' },
  ])('a close with $code "$reason" says "$text"', async ({ code, reason, text }) => {
    const socket = new FakeSocket();
    const messenger = new WebSocketMessenger(socket, 'abc');
    socket.serverCloses(code, reason);
    // `closed` resolves with the error rather than rejecting, also when it is first read after the
    // close.
    expect((await messenger.closed).message).toBe(`The connection to the module closed (${text}).`);
  });

  it('connect without a WebSocket class says what to pass', async () => {
    const global = globalThis as { WebSocket?: unknown };
    const saved = global.WebSocket;
    // Some runtimes have a global WebSocket that connect could fall back on, so it is hidden here.
    // The `finally` puts it back even when the expectation fails, because later tests share the
    // same global object.
    global.WebSocket = undefined;
    try {
      await expect(WebSocketMessenger.connect('ws://127.0.0.1:1', 't')).rejects.toThrow('webSocket');
    } finally {
      global.WebSocket = saved;
    }
  });
});
