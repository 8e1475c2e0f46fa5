/**
 * Node's `util.inspect.custom`, found by its registered name so that the core needs no Node import. A value that
 * may hold a PIN, a password, a key or a nonce answers it with its text form, so `util.inspect` and `console.log`
 * show none of its bytes.
 */
export const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom') as never;
