/**
 * The wire layers as the system names them, for protocol tools, a thermostat firmware's test bench and known-answer
 * checks: packets and their pipelines, the message base and client, JSON and radio messages, the cipher and random
 * primitives, the key exchange, and the local service's frames. Nothing here reaches Node or the simulator.
 * @module rcp-thermostat-driver/protocol
 */

export * from './rcp/ble/index.js';
export * from './rcp/json/index.js';
export type { NumList } from './rcp/json/RcpCommandResponse.js';
export * from './rcp/packet/index.js';
export * from './rcp/radio/index.js';
export type { RadioMessageClass } from './rcp/radio/RadioMessageCatalogue.js';
export * from './rcp/transport/index.js';
export { Aes, type CipherBase } from './security/Aes.js';
export { AesCtr } from './security/AesCtr.js';
export { CertificateEnvironment, certificateEnvironmentText } from './security/CertificateEnvironment.js';
export { CertificateValidator, type CertificateValidatorOptions } from './security/CertificateValidator.js';
export type { CryptoProvider, CryptoProviderName } from './security/CryptoProvider.js';
export { CtrKeystream, type CtrKeystreamSource } from './security/CtrKeystream.js';
export { ECKeyPair, ECPrivateKey, ECPublicKey } from './security/ECKeyPair.js';
export {
  EncryptionKeyExchanger,
  type EncryptionKeyExchangerOptions,
  type HandshakeBuilder,
  type HandshakeRejection,
  type HandshakeVerifier,
} from './security/EncryptionKeyExchanger.js';
export { EncryptionProtocolVersion } from './security/EncryptionProtocolVersion.js';
export { FortunaRandom } from './security/FortunaRandom.js';
export { FortunaRandomExtension, type SeedSource } from './security/FortunaRandomExtension.js';
export { InvalidHandshakeStateException } from './security/InvalidHandshakeStateException.js';
export { InvalidPublicKeyException } from './security/InvalidPublicKeyException.js';
export {
  type CertificateValidation,
  M4ApplicationKeyExchangeLogic,
  type M4ApplicationKeyExchangeLogicOptions,
} from './security/M4ApplicationKeyExchangeLogic.js';
export {
  M4ApplicationHandshakeState,
  M4ApplicationRcpCipherNegotiator,
  type M4ApplicationRcpCipherNegotiatorOptions,
} from './security/M4ApplicationRcpCipherNegotiator.js';
export { NobleCryptoProvider } from './security/NobleCryptoProvider.js';
export { RcpCipherNegotiator } from './security/RcpCipherNegotiator.js';
export type { RcpPacketCryptographer } from './security/RcpPacketCryptographer.js';
export { detectCryptoProvider, selectCryptoProvider } from './security/selectCryptoProvider.js';
export { VeltraCertificateValidatorPlatform } from './security/VeltraCertificateValidatorPlatform.js';
export { WebCryptoProvider } from './security/WebCryptoProvider.js';
export {
  type BridgeFrame,
  BridgeFrameError,
  BridgeFrameKind,
  type BridgeFrameKindCode,
  decodeBridgeFrame,
  encodeBridgeFrame,
  maxBridgeFrameBytes,
  tokenFrameText,
} from './wire/BridgeFrame.js';
