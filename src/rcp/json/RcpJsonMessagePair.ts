import { Pair } from '../../base/Pair.js';
import type { JsonMap } from './JsonFields.js';
import { JsonObjectBuilder } from './JsonValue.js';
import type { RcpJsonMessage } from './RcpJsonMessage.js';

/** A message sent and the message received in answer. */
export class RcpJsonMessagePair extends Pair<RcpJsonMessage, RcpJsonMessage> {
  toJson(): JsonMap {
    return new JsonObjectBuilder().always('sent', this.first.toJson()).always('received', this.second.toJson()).build();
  }
}
