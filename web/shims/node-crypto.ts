// The page's stand-in for `node:crypto`: the certificate check only needs Web Crypto, which the browser has.
export const webcrypto = globalThis.crypto;
