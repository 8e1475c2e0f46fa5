/** Hooks around the reconnection attempts of a peripheral. */
export interface ReconnectionDelegate {
  /** Called before each reconnection attempt. */
  willReconnect(): void;
  /** Called after the link came back or after an explicit disconnect. */
  didReconnect(): void;
}

/** Counts the reconnection attempts since the last success. */
export class DefaultReconnectionDelegate implements ReconnectionDelegate {
  private _attemptCount = 0;

  get attemptCount(): number {
    return this._attemptCount;
  }

  willReconnect(): void {
    this._attemptCount++;
  }

  didReconnect(): void {
    this._attemptCount = 0;
  }
}
