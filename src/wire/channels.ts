/**
 * The names of the channels between host and module. The operation and callback channels carry a prefix, the
 * same on both ends; the certificate check's method channel has none.
 */

/** Default prefix of the host channels. */
export const defaultChannelPrefix = 'rcp_driver.';

/** The host channel of the certificate check; used as written, without a prefix. */
export const veltraCertificateValidatorChannel = 'veltra_certificate_validator';

/** The names of the four callbacks of `HostSubscriptionApi`, in registration order. */
export const hostCallbackNames = [
  'deviceError',
  'deviceStatus',
  'connectionStateChanged',
  'discoveredDevices',
] as const;

/** One callback's name. */
export type HostCallbackName = (typeof hostCallbackNames)[number];

/** The wire name of a host operation's channel: `rcp_driver.CommonLibApi.getList`. */
export function hostOperationChannel(operation: string, channelPrefix: string = defaultChannelPrefix): string {
  return `${channelPrefix}CommonLibApi.${operation}`;
}

/** The wire name of a callback's channel: `rcp_driver.HostSubscriptionApi.deviceStatus`. */
export function hostCallbackChannel(callback: string, channelPrefix: string = defaultChannelPrefix): string {
  return `${channelPrefix}HostSubscriptionApi.${callback}`;
}
