// Counts the platform's Web Crypto operations in flight. Their work runs off the event loop, so a test under
// fake timers holds its fake clock while any is pending instead of letting time-outs run ahead of them.
const subtle = globalThis.crypto.subtle as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
let inFlight = 0;

for (const name of ['generateKey', 'exportKey', 'importKey', 'deriveBits', 'digest', 'encrypt', 'decrypt']) {
  const original = subtle[name];
  if (original === undefined || Object.hasOwn(subtle, name)) continue;
  subtle[name] = (...args: unknown[]) => {
    inFlight++;
    return original.apply(globalThis.crypto.subtle, args).finally(() => {
      inFlight--;
    });
  };
}

/** True while a Web Crypto operation has not finished. */
export function isWebCryptoBusy(): boolean {
  return inFlight > 0;
}
