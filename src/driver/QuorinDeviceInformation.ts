import { DeviceInformation } from '../rcp/radio/DeviceInformation.js';

/** Device information with the Base64 text of the certificate validated during the handshake. */
export class QuorinDeviceInformation extends DeviceInformation {
  constructor(
    map: Map<string, string>,
    readonly deviceCertificate: string,
  ) {
    super(map);
  }

  override toString(): string {
    return `QuorinDeviceInformation(${super.toString()}, deviceCertificate: ${this.deviceCertificate.length} characters)`;
  }
}

/** Standard Base64 with "=" padding. */
export function base64Encode(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
