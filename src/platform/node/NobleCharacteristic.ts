import { background } from '../../base/background.js';
import { errorText } from '../../base/errors.js';
import type { Cancelable, Listenable } from '../../base/streams/Stream.js';
import { reportUncaughtError } from '../../base/uncaught.js';
import { Logger } from '../../logger/Logger.js';
import type { BleCharacteristic } from '../BlePeripheral.js';
import { toBleError, withBleTimeLimit } from './bleTimeLimit.js';
import type { NobleCharacteristicObject } from './NobleTypes.js';
import { fromNobleUuid } from './nobleUuid.js';

const logger = new Logger('NobleCharacteristic');

/**
 * The subscriptions still being set up on one peripheral. noble queues a subscription's descriptor look-up and its
 * descriptor write as two requests, so a write made meanwhile overtakes the subscription and its answer is notified
 * before notifications are on: writes wait here until the subscriptions made before them are in place.
 */
export class SubscriptionGate {
  private readonly _pending = new Set<Promise<unknown>>();

  /** Tracks one subscription until it settles, whichever way. */
  track(subscription: Promise<unknown>): void {
    const settled = subscription.then(
      () => undefined,
      () => undefined,
    );
    this._pending.add(settled);
    settled.then(() => this._pending.delete(settled));
  }

  /** Resolves once every subscription tracked so far has settled. */
  async settled(): Promise<void> {
    await Promise.all([...this._pending]);
  }
}

/** A characteristic of a connected noble peripheral. */
export class NobleCharacteristic implements BleCharacteristic {
  /** The full dashed lower-case form. */
  readonly uuid: string;

  constructor(
    private readonly _characteristic: NobleCharacteristicObject,
    private readonly _gattTimeoutMs: number,
    private readonly _subscriptions: SubscriptionGate = new SubscriptionGate(),
    /** Whether the link this characteristic was discovered on is still up. */
    private readonly _isLinkUp: () => boolean = () => true,
  ) {
    this.uuid = fromNobleUuid(_characteristic.uuid);
  }

  monitor(): Listenable<Uint8Array> {
    return {
      listen: (onData, onError): Cancelable => {
        let isCancelled = false;
        const onNotification = (data: Buffer, isNotification: boolean) => {
          if (isCancelled || !isNotification) return;
          try {
            onData(Uint8Array.from(data));
          } catch (error) {
            reportUncaughtError(error, 'noble notification listener');
          }
        };
        // Listening before subscribing: the first notification may come before the subscription's answer.
        this._characteristic.on('data', onNotification);
        const subscribed = withBleTimeLimit(
          this._characteristic.subscribeAsync(),
          this._gattTimeoutMs,
          'operationCancelled',
          `Subscribing to ${this.uuid}`,
        );
        this._subscriptions.track(subscribed);
        const failed = subscribed.then(undefined, (error: unknown) => {
          if (isCancelled) return;
          this._characteristic.removeListener('data', onNotification);
          onError?.(toBleError(error, 'operationCancelled', `Subscribing to ${this.uuid}`));
        });
        background(failed, 'noble subscription error listener');
        return {
          cancel: async () => {
            if (isCancelled) return;
            isCancelled = true;
            this._characteristic.removeListener('data', onNotification);
            // On a link that is gone noble never answers an unsubscribe; its time limit would hold the process.
            if (!this._isLinkUp()) return;
            try {
              await withBleTimeLimit(
                this._characteristic.unsubscribeAsync(),
                this._gattTimeoutMs,
                'operationCancelled',
                `Unsubscribing from ${this.uuid}`,
              );
            } catch (error) {
              // Normal when the link is already gone.
              logger.debug(`Unsubscribing from ${this.uuid} failed: ${errorText(error)}`);
            }
          },
        };
      },
    };
  }

  async write(value: Uint8Array, withResponse: boolean): Promise<void> {
    const what = `Writing ${this.uuid}`;
    try {
      await this._subscriptions.settled();
      // Noble's second argument is "without response".
      await withBleTimeLimit(
        this._characteristic.writeAsync(Buffer.from(value), !withResponse),
        this._gattTimeoutMs,
        'writeFailed',
        what,
      );
    } catch (error) {
      throw toBleError(error, 'writeFailed', what);
    }
  }
}
