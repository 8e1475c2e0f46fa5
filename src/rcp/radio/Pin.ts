import { concatBytes, TypedDataList } from '../../base/bytes.js';
import { ArgumentError } from '../../base/errors.js';
import { inspectCustom } from '../../base/inspect.js';

/** The PIN the thermostat shows, as the installer typed it; absent when none was given. Never shown in text. */
export class Pin {
  readonly #text: string | undefined;

  constructor(text?: string) {
    this.#text = text;
  }

  /** The UTF-16 code units of the PIN; empty without one. */
  get codeUnits(): number[] {
    const text = this.#text ?? '';
    const units: number[] = [];
    for (let i = 0; i < text.length; i++) units.push(text.charCodeAt(i));
    return units;
  }

  /** The authentication body: the count of code units, then the low 8 bits of each. */
  toData(): Uint8Array {
    const units = this.codeUnits;
    // The count is one byte: a longer PIN would be cut without notice.
    if (units.length > 0xff) throw new ArgumentError('pin', 'pin must have at most 255 characters');
    return concatBytes([units.length], TypedDataList.asUint8List(units));
  }

  toString(): string {
    return 'Pin()';
  }

  /** The text form: no secret bytes in `util.inspect` or `console.log`. */
  [inspectCustom](): string {
    return this.toString();
  }

  /** Same text as `toString()`, so that serialising a PIN never shows it. */
  toJSON(): string {
    return this.toString();
  }
}
