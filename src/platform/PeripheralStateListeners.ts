import type { Cancelable, Listenable } from '../base/streams/Stream.js';
import { reportUncaughtError } from '../base/uncaught.js';
import type { PeripheralConnectionState } from './BlePeripheral.js';

interface StateListener {
  readonly onData: (state: PeripheralConnectionState) => void;
  readonly onDone: (() => void) | undefined;
  readonly completeOnDisconnect: boolean;
}

/**
 * One peripheral's connection state and its listeners, for the adapters: each state reaches them synchronously
 * and in order, and a listener that asked to complete on disconnection is completed right after `disconnected`.
 */
export class PeripheralStateListeners {
  private readonly _listeners = new Set<StateListener>();
  private _state: PeripheralConnectionState;

  /** `context` names the adapter in the report of a listener that throws. */
  constructor(
    private readonly _context: string,
    initial: PeripheralConnectionState = 'disconnected',
  ) {
    this._state = initial;
  }

  /** The state last recorded with `set`. */
  get state(): PeripheralConnectionState {
    return this._state;
  }

  /** Records `state` and hands it to every listener, unless it is the state already recorded. */
  set(state: PeripheralConnectionState): void {
    if (state === this._state) return;
    this._state = state;
    this.deliver(state);
  }

  get count(): number {
    return this._listeners.size;
  }

  /**
   * What `observeConnectionState` returns; `current` gives the state a new listener may start with (the recorded
   * state by default).
   */
  listenable(
    options: { emitCurrentValue: boolean; completeOnDisconnect: boolean },
    current: () => PeripheralConnectionState = () => this._state,
  ): Listenable<PeripheralConnectionState> {
    return {
      listen: (onData, _onError, onDone): Cancelable => {
        const listener: StateListener = { onData, onDone, completeOnDisconnect: options.completeOnDisconnect };
        this._listeners.add(listener);
        if (options.emitCurrentValue) this._deliver(listener, current());
        return { cancel: () => void this._listeners.delete(listener) };
      },
    };
  }

  /** Forgets every listener without completing it (the adapter is being released). */
  clear(): void {
    this._listeners.clear();
  }

  /** Hands `state` to every listener there is now. */
  deliver(state: PeripheralConnectionState): void {
    for (const listener of Array.from(this._listeners)) {
      if (this._listeners.has(listener)) this._deliver(listener, state);
    }
  }

  private _deliver(listener: StateListener, state: PeripheralConnectionState): void {
    try {
      listener.onData(state);
      if (listener.completeOnDisconnect && state === 'disconnected') {
        this._listeners.delete(listener);
        listener.onDone?.();
      }
    } catch (error) {
      reportUncaughtError(error, this._context);
    }
  }
}
