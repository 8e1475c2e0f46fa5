/** Whether the encrypted session of a device is set up. */
export const DeviceAuthorizationState = {
  unauthorized: 'unauthorized',
  authorizing: 'authorizing',
  authorized: 'authorized',
} as const;

export type DeviceAuthorizationState = (typeof DeviceAuthorizationState)[keyof typeof DeviceAuthorizationState];

/** The members in their declared order. */
export const deviceAuthorizationStates: readonly DeviceAuthorizationState[] = Object.values(DeviceAuthorizationState);
