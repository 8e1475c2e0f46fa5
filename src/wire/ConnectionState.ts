/** The host-facing connection state; the host reads the numeric codes. */
export enum ConnectionState {
  connecting = 0,
  connected = 1,
  disconnecting = 2,
  disconnected = 3,
  reconnecting = 4,
}
