/** Progress signals the driver logic publishes on its state stream. */
export enum DeviceCommunicationState {
  handShakeError = 'handShakeError',
  readNetworkStarted = 'readNetworkStarted',
  readNetworkDone = 'readNetworkDone',
  connectingToWifi = 'connectingToWifi',
  connectToWifiRequestSent = 'connectToWifiRequestSent',
  ssidError = 'ssidError',
  diyCompleted = 'diyCompleted',
  noInternet = 'noInternet',
}
