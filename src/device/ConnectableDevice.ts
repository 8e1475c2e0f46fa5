import { BroadcastStreamController } from '../base/streams/StreamController.js';
import { DeviceConnectionState } from './DeviceConnectionState.js';

/** The recorded connection state of a device. */
export interface ConnectableDeviceStateProviding {
  /** The last recorded state; undefined before the first. */
  readonly recordedConnectionState: DeviceConnectionState | undefined;
  /** The state recorded before the last one. */
  readonly previousConnectionState: DeviceConnectionState | undefined;
}

/** A device that records and publishes its connection state. */
export interface ConnectableDevice extends ConnectableDeviceStateProviding {
  /** The last recorded state, `disconnected` when none was recorded yet. */
  readonly connectionState: Promise<DeviceConnectionState>;
  /** Records `state`, publishing it unless `sink` is false. */
  updateConnectionState(state: DeviceConnectionState, options?: { sink?: boolean }): void;
}

/** The connection state and its broadcast controller, owned by a connectable device. */
export class ConnectableDeviceState implements ConnectableDevice {
  readonly controller = new BroadcastStreamController<DeviceConnectionState>();
  private _current: DeviceConnectionState | undefined;
  private _previous: DeviceConnectionState | undefined;

  get recordedConnectionState(): DeviceConnectionState | undefined {
    return this._current;
  }

  get previousConnectionState(): DeviceConnectionState | undefined {
    return this._previous;
  }

  /** The recorded state, read synchronously. */
  get current(): DeviceConnectionState {
    return this._current ?? DeviceConnectionState.disconnected;
  }

  get connectionState(): Promise<DeviceConnectionState> {
    return Promise.resolve(this.current);
  }

  updateConnectionState(state: DeviceConnectionState, options: { sink?: boolean } = {}): void {
    this._previous = this._current;
    if (options.sink ?? true) this.emit(state);
    this._current = state;
  }

  /** Records a state seen on the published stream, without touching the previous one. */
  record(state: DeviceConnectionState): void {
    this._current = state;
  }

  /** Publishes an event without recording it. */
  emit(state: DeviceConnectionState): void {
    if (!this.controller.isClosed) this.controller.add(state);
  }

  emitError(error: unknown): void {
    if (!this.controller.isClosed) this.controller.addError(error);
  }

  close(): void {
    this.controller.close();
  }
}
