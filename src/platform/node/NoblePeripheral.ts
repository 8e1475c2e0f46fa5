import { Completer } from '../../base/async.js';
import type { Listenable } from '../../base/streams/Stream.js';
import { Logger } from '../../logger/Logger.js';
import { BleError } from '../BleError.js';
import type { BleCharacteristic, BlePeripheral, PeripheralConnectionState } from '../BlePeripheral.js';
import { PeripheralStateListeners } from '../PeripheralStateListeners.js';
import { toBleError, withBleTimeLimit } from './bleTimeLimit.js';
import { NobleCharacteristic, SubscriptionGate } from './NobleCharacteristic.js';
import type { NoblePeripheralObject, NobleServiceObject } from './NobleTypes.js';
import { nobleError } from './nobleErrors.js';
import { sameUuid } from './nobleUuid.js';

/**
 * What noble's `mtu` event carries: the ATT MTU (HCI bindings, after the MTU exchange of each link; Windows, the GATT
 * session's `MaxPduSize` on each link), or on macOS the longest write, ATT MTU - 3, reported only when it differs
 * from the last value noble reported for that peripheral (ble_manager.mm `updateMtuForPeripheral`).
 */
export type NobleMtuReport = 'attMtu' | 'maxWriteLength';

/** Time limits of one peripheral, in milliseconds, and how its platform reports the MTU. */
export interface NoblePeripheralTimeouts {
  /** A connect without a timeout of its own (noble has none). */
  readonly connectTimeoutMs: number;
  /** Discovery, subscriptions, writes and disconnects. */
  readonly gattTimeoutMs: number;
  /** `attMtu` when absent. */
  readonly mtuReport?: NobleMtuReport;
}

/** One link: what was discovered on it, the MTU it negotiated, and the subscriptions being set up on it. */
interface NobleLink {
  /**
   * Undefined until a discovery has finished; an empty array means it finished and found nothing,
   * which leads to a different error in `characteristics`.
   */
  services: NobleServiceObject[] | undefined;
  mtu: number | undefined;
  readonly subscriptions: SubscriptionGate;
}

/** A noble peripheral behind the module's peripheral contract; one per noble peripheral, kept by the manager. */
export class NoblePeripheral implements BlePeripheral {
  private readonly _logger: Logger;
  private _link: NobleLink | undefined;
  private _connecting: Completer<void> | undefined;
  private _isStale = false;
  private readonly _stateListeners: PeripheralStateListeners;
  private readonly _onConnect = (error?: Error) => this._connected(error);
  private readonly _onDisconnect = (reason?: unknown) => this._disconnected(reason);
  private readonly _onMtu = (mtu: number) => {
    if (this._link !== undefined) this._link.mtu = this._attMtu(mtu);
  };

  constructor(
    /** Noble's own object, for hosts that need more than the contract. */
    readonly nativePeripheral: NoblePeripheralObject,
    private readonly _timeouts: NoblePeripheralTimeouts,
  ) {
    this._logger = new Logger(`NoblePeripheral (${nativePeripheral.id})`);
    this._stateListeners = new PeripheralStateListeners(
      'noble connection state listener',
      mapState(nativePeripheral.state),
    );
    nativePeripheral.on('connect', this._onConnect);
    nativePeripheral.on('disconnect', this._onDisconnect);
    nativePeripheral.on('mtu', this._onMtu);
    // An object that is already connected when wrapped has had its connect event, so the link
    // record is made here; without it discovery would be refused.
    if (nativePeripheral.state === 'connected')
      this._link = { services: undefined, mtu: undefined, subscriptions: new SubscriptionGate() };
  }

  get name(): string | undefined {
    return this.nativePeripheral.advertisement.localName;
  }

  get identifier(): string {
    return this.nativePeripheral.id;
  }

  /**
   * The ATT MTU of the current link, whatever form the platform reports it in; undefined until it is known (with HCI
   * bindings a few milliseconds after the connect), never the value of an earlier link. On macOS noble says nothing
   * when a link has the MTU of the one before: that value holds.
   */
  get mtu(): number | undefined {
    return this._link?.mtu;
  }

  async connect(options: {
    isAutoConnect: boolean;
    requestMtu: number;
    refreshGatt: boolean;
    timeout?: number;
  }): Promise<void> {
    if (this._isStale) throw nobleError('stalePeripheral', this.identifier);
    if (this.nativePeripheral.state === 'connected') return;
    if (this._connecting !== undefined) {
      throw new BleError('operationInProgress', `A connection to ${this.identifier} is already being set up`);
    }
    const attempt = new Completer<void>();
    this._connecting = attempt;
    this._stateListeners.set('connecting');
    const timeoutMs = options.timeout ?? this._timeouts.connectTimeoutMs;
    const timer = setTimeout(() => {
      if (this._connecting !== attempt) return;
      this._connecting = undefined;
      attempt.completeError(
        new BleError('connectionTimeout', `No connection to ${this.identifier} within ${timeoutMs / 1000} s`),
      );
      this.nativePeripheral.cancelConnect();
      this._stateListeners.set('disconnected');
    }, timeoutMs);
    try {
      // The outcome arrives through the peripheral's `connect` event (see `_connected`).
      this.nativePeripheral.connect(options.requestMtu > 0 ? { mtu: options.requestMtu } : undefined, () => {});
      await attempt.promise;
    } finally {
      clearTimeout(timer);
    }
  }

  observeConnectionState(options: {
    emitCurrentValue: boolean;
    completeOnDisconnect: boolean;
  }): Listenable<PeripheralConnectionState> {
    return this._stateListeners.listenable(options);
  }

  async isConnected(): Promise<boolean> {
    return this.nativePeripheral.state === 'connected';
  }

  async disconnectOrCancelConnection(): Promise<void> {
    const state = this.nativePeripheral.state;
    // Either sign is enough: noble may be connecting without an attempt of ours, or our attempt
    // may be pending while noble reports another state.
    if (state === 'connecting' || this._connecting !== undefined) {
      const attempt = this._connecting;
      this._connecting = undefined;
      attempt?.completeError(new BleError('operationCancelled', `Connecting to ${this.identifier} was cancelled`));
      this.nativePeripheral.cancelConnect();
      this._stateListeners.set('disconnected');
      return;
    }
    if (state !== 'connected' && state !== 'disconnecting') return;
    // The closing 'disconnected' is not set here but by `_disconnected`, when noble's event
    // arrives.
    this._stateListeners.set('disconnecting');
    try {
      await withBleTimeLimit(
        this.nativePeripheral.disconnectAsync(),
        this._timeouts.gattTimeoutMs,
        'operationCancelled',
        `Disconnecting ${this.identifier}`,
      );
    } catch (error) {
      throw toBleError(error, 'operationCancelled', `Disconnecting ${this.identifier}`);
    }
  }

  async discoverAllServicesAndCharacteristics(): Promise<void> {
    const link = this._requireLink();
    const what = `Discovering the services of ${this.identifier}`;
    try {
      // One time limit spans the whole discovery, not each service.
      const services = await withBleTimeLimit(
        this._discover(),
        this._timeouts.gattTimeoutMs,
        'servicesNotDiscovered',
        what,
      );
      // A reconnect during discovery makes a new link object, so comparing identities keeps
      // results of the old link off the new one. The catch below passes this `BleError` on
      // unchanged.
      if (this._link !== link) throw new BleError('deviceDisconnected', `${what} failed: the device disconnected`);
      link.services = services;
    } catch (error) {
      throw toBleError(error, 'servicesNotDiscovered', what);
    }
  }

  async characteristics(serviceUuid: string): Promise<BleCharacteristic[]> {
    const link = this._requireLink();
    if (link.services === undefined) {
      throw new BleError('servicesNotDiscovered', 'Services and characteristics were not discovered');
    }
    const service = link.services.find((candidate) => sameUuid(candidate.uuid, serviceUuid));
    if (service === undefined) throw new BleError('serviceNotFound', `Service ${serviceUuid} not found`);
    // Each call builds new wrappers, but they share the link's gate, so a write through one waits
    // for a subscription begun through another. The link check is tied to this link and stays
    // false for old wrappers after a reconnect.
    return (service.characteristics ?? []).map(
      (characteristic) =>
        new NobleCharacteristic(
          characteristic,
          this._timeouts.gattTimeoutMs,
          link.subscriptions,
          () => this._link === link && this.nativePeripheral.state === 'connected',
        ),
    );
  }

  /**
   * The adapter left poweredOn: noble has forgotten this peripheral, and a connect to it would never be answered
   * (noble.js `_onConnect`: "unknown peripheral … connected!"). Its link ends, if noble did not end it already, and
   * every later connect fails at once.
   */
  markStale(): void {
    this._isStale = true;
    if (this._link === undefined && this._connecting === undefined) return;
    this._link = undefined;
    const attempt = this._connecting;
    this._connecting = undefined;
    attempt?.completeError(nobleError('stalePeripheral', this.identifier));
    this._stateListeners.set('disconnected');
  }

  /** Removes the listeners on noble's object (the manager's `dispose`). */
  release(): void {
    this.nativePeripheral.removeListener('connect', this._onConnect);
    this.nativePeripheral.removeListener('disconnect', this._onDisconnect);
    this.nativePeripheral.removeListener('mtu', this._onMtu);
    this._stateListeners.clear();
  }

  private async _discover(): Promise<NobleServiceObject[]> {
    // Service by service rather than noble's all-in-one call, which never answers for a peripheral without services.
    const services = await this.nativePeripheral.discoverServicesAsync([]);
    // One service at a time; the returned arrays are ignored because `characteristics` reads them
    // from the service objects.
    for (const service of services) await service.discoverCharacteristicsAsync([]);
    return services;
  }

  private _requireLink(): NobleLink {
    const link = this._link;
    // Both are checked because the record stays until the disconnect event, while noble's state
    // may already be 'disconnecting'.
    if (link === undefined || this.nativePeripheral.state !== 'connected') {
      throw new BleError('deviceNotConnected', `${this.identifier} is not connected`);
    }
    return link;
  }

  private _connected(error: Error | undefined): void {
    const attempt = this._connecting;
    this._connecting = undefined;
    if (error !== undefined && error !== null) {
      if (attempt !== undefined) {
        attempt.completeError(
          new BleError('connectionFailed', `Connecting to ${this.identifier} failed: ${error.message}`, {
            cause: error,
          }),
        );
        this._stateListeners.set('disconnected');
      }
      return;
    }
    // macOS reports the MTU only when it changed: what noble holds is this link's too, unless an event follows.
    const known = this.nativePeripheral.mtu;
    const mtu = this._timeouts.mtuReport === 'maxWriteLength' && known !== null ? this._attMtu(known) : undefined;
    this._link = { services: undefined, mtu, subscriptions: new SubscriptionGate() };
    this._stateListeners.set('connected');
    attempt?.complete();
  }

  private _attMtu(reported: number): number {
    return this._timeouts.mtuReport === 'maxWriteLength' ? reported + 3 : reported;
  }

  private _disconnected(reason: unknown): void {
    this._logger.info(`Disconnected (reason ${describeReason(reason)}).`);
    // Dropped before listeners are told, so they no longer see the old link's MTU or services.
    this._link = undefined;
    const attempt = this._connecting;
    this._connecting = undefined;
    attempt?.completeError(
      new BleError('connectionFailed', `The link to ${this.identifier} went down while connecting`),
    );
    this._stateListeners.set('disconnected');
  }
}

function mapState(state: NoblePeripheralObject['state']): PeripheralConnectionState {
  // The contract has no 'error' state; the other four pass through unchanged.
  return state === 'error' ? 'disconnected' : state;
}

/** HCI bindings give the controller's status code; the others a text. */
function describeReason(reason: unknown): string {
  // A number becomes at least two hex digits: 19 gives 0x13 and 8 gives 0x08. A missing reason
  // reads "undefined".
  return typeof reason === 'number' ? `0x${reason.toString(16).padStart(2, '0')}` : String(reason);
}
