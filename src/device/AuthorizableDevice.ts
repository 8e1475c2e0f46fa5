/*
 * Holds one authorization state and republishes it to whoever follows the device. Writing the
 * state stores it and passes it to a broadcast controller, which exists only once something has
 * asked for it. Each read of the stream builds a separate output that opens with the stored value
 * and then relays the broadcast, so a late follower still learns where things stand.
 */
import type { Stream, StreamSubscription } from '../base/streams/Stream.js';
import { BroadcastStreamController, StreamController } from '../base/streams/StreamController.js';
import { DeviceAuthorizationState } from './DeviceAuthorizationState.js';

/** The authorization state of a device and the controller publishing its changes. */
export interface AuthorizableDeviceStateProviding {
  deviceAuthorizationState: DeviceAuthorizationState;
  readonly deviceAuthorizationStreamController: BroadcastStreamController<DeviceAuthorizationState>;
}

/** A device whose authorization state can be followed. */
export interface AuthorizableDevice extends AuthorizableDeviceStateProviding {
  /** The current state first, then every change; each listener starts from the present state. */
  readonly deviceAuthorizationStream: Stream<DeviceAuthorizationState>;
}

/** The authorization state and its controller (created on first use), owned by an authorizable device. */
export class AuthorizableDeviceState implements AuthorizableDevice {
  private _state: DeviceAuthorizationState;
  private _controller: BroadcastStreamController<DeviceAuthorizationState> | undefined;
  private _closed = false;

  constructor(initial: DeviceAuthorizationState = DeviceAuthorizationState.unauthorized) {
    this._state = initial;
  }

  get deviceAuthorizationState(): DeviceAuthorizationState {
    return this._state;
  }

  set deviceAuthorizationState(state: DeviceAuthorizationState) {
    this._state = state;
    const controller = this._controller;
    // Without a controller there is no one to tell, so the value is only stored. After `close` it
    // is still stored but no longer published. Writing the same state twice publishes it twice.
    if (controller !== undefined && !controller.isClosed) controller.add(state);
  }

  get deviceAuthorizationStreamController(): BroadcastStreamController<DeviceAuthorizationState> {
    if (this._controller === undefined) {
      this._controller = new BroadcastStreamController<DeviceAuthorizationState>();
      // A controller first asked for after `close` is closed on creation, just like one that
      // existed at that time.
      if (this._closed) this._controller.close();
    }
    return this._controller;
  }

  get deviceAuthorizationStream(): Stream<DeviceAuthorizationState> {
    const source = this.deviceAuthorizationStreamController.stream;
    let subscription: StreamSubscription<DeviceAuthorizationState> | undefined;
    const output: StreamController<DeviceAuthorizationState> = new StreamController<DeviceAuthorizationState>({
      onListen: () => {
        // The stored state goes out before the broadcast is joined: with `authorizing` stored and
        // `authorized` set later, the listener gets both in that order.
        output.add(this._state);
        subscription = source.listen(
          (state) => output.add(state),
          (error) => output.addError(error),
          () => output.close(),
        );
      },
      onPause: () => subscription?.pause(),
      onResume: () => subscription?.resume(),
      onCancel: () => subscription?.cancel(),
    });
    return output.stream;
  }

  close(): void {
    this._closed = true;
    this._controller?.close();
  }
}
