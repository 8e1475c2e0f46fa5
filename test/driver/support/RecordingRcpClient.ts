import { Exception } from '../../../src/base/errors.js';
import { BroadcastStreamController } from '../../../src/base/streams/StreamController.js';
import type { DeviceCommunicationState } from '../../../src/driver/DeviceCommunicationState.js';
import type { DeviceRcpClient, MessageType } from '../../../src/driver/logic/DeviceLogicContracts.js';
import { RCPDeviceCommunicationLogic } from '../../../src/driver/RCPDeviceCommunicationLogic.js';
import { Logger, MemoryLogSink } from '../../../src/logger/index.js';
import type { RcpMessage } from '../../../src/rcp/transport/RcpMessage.js';

/** How the fake answers one request: a message, or a failure to reject with. */
export type FakeAnswer = (request: RcpMessage) => RcpMessage | Promise<RcpMessage>;

/** The failure of a wrong answer type, as the real client's `requestResponse` reports it. */
export class UnexpectedTypeException extends Exception {
  override toString(): string {
    return `RcpClientMessageException\nmessage: ${this.message}\n`;
  }
}

/** A client that records every request it is handed and answers each through `answer`. */
export class RecordingRcpClient implements DeviceRcpClient {
  readonly sent: RcpMessage[] = [];
  disposeCount = 0;

  constructor(private readonly _answer: FakeAnswer) {}

  async requestResponse<T extends RcpMessage>(message: RcpMessage, type: MessageType<T>): Promise<T> {
    this.sent.push(message);
    const answer = await this._answer(message);
    if (answer instanceof type) return answer;
    throw new UnexpectedTypeException(`The ${String(answer)} was an unexpected type`);
  }

  dispose(): void {
    this.disposeCount++;
  }

  /** The UTF-8 text of request `index`. */
  sentText(index = 0): string {
    const message = this.sent[index];
    if (message === undefined) throw new Error(`no request ${index} was sent`);
    return new TextDecoder().decode(message.toData());
  }
}

/** A logic with a recording client (none when `answer` is absent), its published states and its log. */
export function driverHarness(answer?: FakeAnswer) {
  const sink = new MemoryLogSink();
  Logger.initialize({ sink });
  const states = new BroadcastStreamController<DeviceCommunicationState | undefined>({ sync: true });
  const published: (DeviceCommunicationState | undefined)[] = [];
  states.stream.listen((state) => published.push(state));
  const logic = new RCPDeviceCommunicationLogic(states);
  const client = answer === undefined ? undefined : new RecordingRcpClient(answer);
  logic.rcpClient = client;
  return { logic, client, sink, published, states };
}

/** The logger's line prefix for each level. */
export const line = {
  debug: (text: string) => `RCPDeviceCommunicationLogic.DEBUG: ${text}`,
  info: (text: string) => `RCPDeviceCommunicationLogic.INFO: ${text}`,
  error: (text: string) => `RCPDeviceCommunicationLogic.ERROR: ${text}`,
};
