/** The handshake protocol version and the two role identifiers: the one this side sends and the one it expects. */
export class EncryptionProtocolVersion {
  private static readonly _v2Version = Uint8Array.of(0x02);
  private static readonly _v2ClientProtocolId = Uint8Array.of(0x52, 0x43, 0x50, 0x43);
  private static readonly _v2ServerProtocolId = Uint8Array.of(0x52, 0x43, 0x50, 0x53);

  constructor(
    readonly version: Uint8Array,
    readonly localProtocolId: Uint8Array,
    readonly remoteProtocolId: Uint8Array,
  ) {}

  /** Version 2 for the initiating client: sends the client identifier, expects the server's. */
  static v2Client(): EncryptionProtocolVersion {
    return new EncryptionProtocolVersion(
      EncryptionProtocolVersion._v2Version.slice(),
      EncryptionProtocolVersion._v2ClientProtocolId.slice(),
      EncryptionProtocolVersion._v2ServerProtocolId.slice(),
    );
  }

  /** Version 2 for the responding server: sends the server identifier, expects the client's. */
  static v2Server(): EncryptionProtocolVersion {
    return new EncryptionProtocolVersion(
      EncryptionProtocolVersion._v2Version.slice(),
      EncryptionProtocolVersion._v2ServerProtocolId.slice(),
      EncryptionProtocolVersion._v2ClientProtocolId.slice(),
    );
  }
}
