// The few web-standard globals the core uses, as browsers, React Native and Node all provide them. The core type
// check loads these instead of the DOM library or Node's types, so anything else a core file reaches for fails it.

/** A pending timer's handle; only ever handed back to `clearTimeout`. */
interface CoreTimerHandle {
  readonly __coreTimerHandle: unique symbol;
}
declare function setTimeout(handler: () => void, timeout?: number): CoreTimerHandle;
declare function clearTimeout(handle: CoreTimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;

declare var console: {
  log(...data: unknown[]): void;
  error(...data: unknown[]): void;
};

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}

declare var crypto: {
  getRandomValues<T extends ArrayBufferView | null>(array: T): T;
};

declare function btoa(data: string): string;
declare function atob(data: string): string;

/** The caller's "stop waiting" of the host client's calls. */
interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/** The parts of the Web Crypto API the cryptography provider uses (ECDH P-256, SHA-256). */
interface CryptoKey {
  readonly type: string;
  readonly extractable: boolean;
}
interface CryptoKeyPair {
  readonly publicKey: CryptoKey;
  readonly privateKey: CryptoKey;
}
interface JsonWebKey {
  kty?: string;
  crv?: string;
  d?: string;
  x?: string;
  y?: string;
  ext?: boolean;
}
interface SubtleCrypto {
  digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer>;
  generateKey(algorithm: { name: string; namedCurve: string }, extractable: boolean, usages: string[]): Promise<CryptoKeyPair>;
  exportKey(format: 'jwk', key: CryptoKey): Promise<JsonWebKey>;
  importKey(
    format: 'raw' | 'jwk',
    keyData: Uint8Array | JsonWebKey,
    algorithm: { name: string; namedCurve: string },
    extractable: boolean,
    usages: string[],
  ): Promise<CryptoKey>;
  deriveBits(algorithm: { name: string; public: CryptoKey }, baseKey: CryptoKey, length: number): Promise<ArrayBuffer>;
}
