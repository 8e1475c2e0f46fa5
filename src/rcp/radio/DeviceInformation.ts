import { ValueRangeError } from '../../base/errors.js';
import { Lazy } from './Lazy.js';
import { RadioBytes } from './RadioBytes.js';

/** Key/value facts the radio reports about the device ("DeviceID", "vRM", "Room", "model", ...). */
export class DeviceInformation {
  private readonly _deviceId: Lazy<string | undefined>;
  private readonly _vRm: Lazy<string | undefined>;
  private readonly _room: Lazy<string | undefined>;
  private readonly _model: Lazy<string | undefined>;

  /** `map` is kept, not copied, and keeps its insertion order. */
  constructor(readonly map: Map<string, string>) {
    this._deviceId = new Lazy(() => map.get('DeviceID'));
    this._vRm = new Lazy(() => map.get('vRM'));
    this._room = new Lazy(() => map.get('Room'));
    this._model = new Lazy(() => map.get('model'));
  }

  /**
   * Entries joined by ";", each a key and a value joined by ":". Parts after a second ":" are dropped,
   * a later key replaces an earlier one, nothing is trimmed; a piece without ":" is a range error.
   */
  static fromString(text: string): DeviceInformation {
    const map = new Map<string, string>();
    for (const piece of text.split(';')) {
      const parts = piece.split(':');
      const key = parts[0] as string;
      const value = parts[1];
      if (value === undefined) throw ValueRangeError.index(1, parts.length, 'entry');
      map.set(key, value);
    }
    return new DeviceInformation(map);
  }

  /** Strict UTF-8 text, then `fromString`. */
  static fromData(bytes: Uint8Array): DeviceInformation {
    return DeviceInformation.fromString(RadioBytes.utf8(bytes, 'bytes'));
  }

  get deviceId(): string | undefined {
    return this._deviceId.value;
  }

  get vRm(): string | undefined {
    return this._vRm.value;
  }

  get room(): string | undefined {
    return this._room.value;
  }

  get model(): string | undefined {
    return this._model.value;
  }

  /** The value of any key. */
  get(key: string): string | undefined {
    return this.map.get(key);
  }

  toString(): string {
    const entries = Array.from(this.map, ([key, value]) => `${key}: ${value}`);
    return `DeviceInformation({${entries.join(', ')}})`;
  }
}
