/** Answers one message on a channel; null is "no value". */
export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

/** Carries binary messages between the module and its host, one named channel per purpose. */
export interface BinaryMessenger {
  /** Resolves with the receiver's reply; null when nobody handles the channel. */
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}
