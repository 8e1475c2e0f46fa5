/** The connection states a device publishes. */
export const DeviceConnectionState = {
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  disconnected: 'disconnected',
  reconnecting: 'reconnecting',
} as const;

export type DeviceConnectionState = (typeof DeviceConnectionState)[keyof typeof DeviceConnectionState];

/** The members in their declared order. */
export const deviceConnectionStates: readonly DeviceConnectionState[] = Object.values(DeviceConnectionState);
