import type { Stream } from '../../base/streams/Stream.js';
import type { RcpMessage } from './RcpMessage.js';
import type { RcpTransportableState } from './RcpTransportableState.js';

/** What `RcpClient` needs of the transport under it. */
export interface RcpClientTransport {
  /** The transport's type name, for the client's logger ("BleRcpTransport"). */
  readonly transportName: string;
  /** Broadcast stream of incoming messages; error events are failures of the request in flight. */
  readonly messages: Stream<RcpMessage>;
  /** Broadcast stream of the transportable state; a new listener first receives the current state. */
  readonly transportableStateStream: Stream<RcpTransportableState>;
  /** Hands a message to the link; fails when it cannot. */
  send(message: RcpMessage): Promise<void>;
  /** Drops `message` if the transport holds it unsent; true when it did. A withdrawn message is never written. */
  withdraw(message: RcpMessage): boolean;
  /** Releases the transport; the client calls it from its own `dispose()`. */
  dispose(): void | Promise<void>;
}
