/** A long-lived object that owns subscriptions, controllers or timers and releases them in `dispose()`. */
export interface Disposable {
  dispose(): void | Promise<void>;
}
