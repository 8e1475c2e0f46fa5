import { hashCombine, stringHash } from '../../base/equality.js';
import { RcpMessage } from '../transport/RcpMessage.js';
import { multisetEquals, multisetHash } from './JsonEquality.js';
import { type JsonMap, readText } from './JsonFields.js';
import { decodeJson } from './JsonReader.js';
import { isJsonMap, JsonObjectBuilder, type JsonValue } from './JsonValue.js';
import { encodeJson } from './JsonWriter.js';
import { RcpCommandComplete } from './RcpCommandComplete.js';
import {
  RcpCommandJsonConverter,
  type RcpJsonCommandFactory,
  type RcpJsonCommandJsonFactory,
} from './RcpCommandJsonConverter.js';
import { RcpAsyncJsonCommand, type RcpJsonCommand } from './RcpJsonCommand.js';
import { describeJsonValue, RcpJsonDecodingError } from './RcpJsonDecodingError.js';

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** The command factory, given directly or as the `commandFactory` option. */
export type RcpJsonCommandFactoryOption = RcpJsonCommandFactory | { commandFactory?: RcpJsonCommandFactory };

const defaultFactory: RcpJsonCommandFactory = (value) => RcpCommandJsonConverter.instance.fromObject(value);
const defaultJsonFactory: RcpJsonCommandJsonFactory = (command) => RcpCommandJsonConverter.instance.toJson(command);

function factoryOf(option: RcpJsonCommandFactoryOption | undefined): RcpJsonCommandFactory {
  if (typeof option === 'function') return option;
  return option?.commandFactory ?? defaultFactory;
}

function elementEquals(a: RcpJsonCommand | undefined, b: RcpJsonCommand | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
}

/** A JSON configuration message: a session name and the commands in order (keys "Session" and "Cfg"). */
export class RcpJsonMessage extends RcpMessage {
  constructor(
    readonly session: string | undefined,
    readonly configuration: (RcpJsonCommand | undefined)[] | undefined,
  ) {
    super();
  }

  /** Decodes a top-level object; any fault is an `RcpJsonDecodingError` and no partial message is made. */
  static fromJson(map: JsonMap, factory?: RcpJsonCommandFactoryOption): RcpJsonMessage {
    const commandFactory = factoryOf(factory);
    const session = readText(map, 'Session');
    const list = map.get('Cfg') ?? undefined;
    if (list === undefined) return new RcpJsonMessage(session, undefined);
    if (!Array.isArray(list)) throw RcpJsonDecodingError.wrongValue('Cfg', 'list', list);
    const configuration = (list as readonly JsonValue[]).map((element, i) =>
      element === null ? undefined : RcpJsonMessage.command(commandFactory, element, i),
    );
    return new RcpJsonMessage(session, configuration);
  }

  /** One element through the factory; a failure of a foreign factory is reported as a decoding error too. */
  private static command(
    factory: RcpJsonCommandFactory,
    element: JsonValue,
    index: number,
  ): RcpJsonCommand | undefined {
    try {
      return factory(element);
    } catch (error) {
      if (error instanceof RcpJsonDecodingError) throw error;
      const found = error instanceof Error ? error.name : describeJsonValue(error);
      throw new RcpJsonDecodingError(`Cfg[${index}]`, 'a command', `a failure of the command factory (${found})`, {
        cause: error,
      });
    }
  }

  /**
   * Decodes a packet payload: one trailing zero byte is dropped, the rest must be strict UTF-8 JSON text whose
   * top-level value is an object.
   */
  static fromData(data: Uint8Array, factory?: RcpJsonCommandFactoryOption): RcpJsonMessage {
    if (data.length === 0) throw new RcpJsonDecodingError('(payload)', 'JSON text', 'an empty payload');
    const bytes = data[data.length - 1] === 0 ? data.subarray(0, data.length - 1) : data;
    let text: string;
    try {
      text = utf8Decoder.decode(bytes);
    } catch (error) {
      throw new RcpJsonDecodingError('(payload)', 'UTF-8 text', 'malformed UTF-8', { cause: error });
    }
    const value = decodeJson(text);
    if (!isJsonMap(value)) throw RcpJsonDecodingError.wrongValue('(payload)', 'object', value);
    return RcpJsonMessage.fromJson(value, factory);
  }

  /** "Session" then "Cfg", each null when absent. */
  toJson(options: { commandJsonFactory?: RcpJsonCommandJsonFactory } = {}): JsonMap {
    const factory = options.commandJsonFactory ?? defaultJsonFactory;
    const configuration = this.configuration?.map((command) => (command === undefined ? null : factory(command)));
    return new JsonObjectBuilder().always('Session', this.session).always('Cfg', configuration).build();
  }

  /** The UTF-8 bytes of the compact JSON text, without terminator. */
  toData(): Uint8Array {
    return utf8Encoder.encode(encodeJson(this.toJson()));
  }

  /** True when a command of the asynchronous kind is present. */
  get isAsync(): boolean {
    return this.configuration?.some((command) => command instanceof RcpAsyncJsonCommand) ?? false;
  }

  /** True when the last command is the completion marker. */
  get isCompletedResponse(): boolean {
    const list = this.configuration;
    return list !== undefined && list.length > 0 && list[list.length - 1] instanceof RcpCommandComplete;
  }

  /** A copy through the JSON form, with the default converters. */
  clone(): RcpJsonMessage {
    return RcpJsonMessage.fromJson(this.toJson());
  }

  /** Same session and the same commands as a multiset (order ignored, counts kept). */
  equals(other: unknown): boolean {
    if (!(other instanceof RcpJsonMessage) || other.session !== this.session) return false;
    if (this.configuration === undefined || other.configuration === undefined) {
      return this.configuration === other.configuration;
    }
    return multisetEquals(this.configuration, other.configuration, elementEquals);
  }

  get hashCode(): number {
    const list = this.configuration;
    const session = this.session === undefined ? 0 : stringHash(this.session);
    return hashCombine(session, list === undefined ? 0 : multisetHash(list, (command) => command?.hashCode ?? 0) + 1);
  }

  override toString(): string {
    const list =
      this.configuration === undefined
        ? 'null'
        : `[${this.configuration.map((command) => command?.toString() ?? 'null').join(', ')}]`;
    return `RcpMessage { session:${this.session ?? 'null'}, configuration:${list} }`;
  }
}
