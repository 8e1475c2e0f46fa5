/** The host-facing device status; these numeric codes are not the device's own status codes. */
export enum DeviceWiFiStatus {
  provisioningFailed = 0,
  registrationSuccessful = 1,
  provisioningSuccessful = 2,
  wifiConnected = 3,
  wifiCredentialsValid = 4,
  wifiCredentialsInvalid = 5,
  alreadyRegistered = 6,
  registrationFailed = 7,
  unknownCode = 8,
}
