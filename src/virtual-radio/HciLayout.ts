/** The values a numeric field may take: a range, or a list. */
export interface Allowed {
  readonly min?: number;
  readonly max?: number;
  readonly values?: readonly number[];
}

/** One field of an HCI parameter block; multi-byte numbers are little-endian, as HCI carries them. */
export interface HciField<N extends string = string, V = unknown> {
  readonly name: N;
  readonly size: number;
  read(bytes: Uint8Array, offset: number): V;
  write(bytes: Uint8Array, offset: number, value: V): void;
  /** Whether the field may carry `value`. */
  allows(value: V): boolean;
}

function allows(allowed: Allowed, value: number): boolean {
  if (allowed.values !== undefined && !allowed.values.includes(value)) return false;
  return value >= (allowed.min ?? Number.NEGATIVE_INFINITY) && value <= (allowed.max ?? Number.POSITIVE_INFINITY);
}

/** An unsigned byte. */
export function u8<N extends string>(name: N, allowed: Allowed = {}): HciField<N, number> {
  return {
    name,
    size: 1,
    read: (bytes, offset) => bytes[offset] as number,
    write: (bytes, offset, value) => {
      bytes[offset] = value & 0xff;
    },
    allows: (value) => allows(allowed, value),
  };
}

/** A signed byte (an RSSI in dBm). */
export function i8<N extends string>(name: N): HciField<N, number> {
  return {
    name,
    size: 1,
    read: (bytes, offset) => ((bytes[offset] as number) << 24) >> 24,
    write: (bytes, offset, value) => {
      bytes[offset] = value & 0xff;
    },
    allows: () => true,
  };
}

/** An unsigned 16-bit number. */
export function u16<N extends string>(name: N, allowed: Allowed = {}): HciField<N, number> {
  return {
    name,
    size: 2,
    read: (bytes, offset) => (bytes[offset] as number) | ((bytes[offset + 1] as number) << 8),
    write: (bytes, offset, value) => {
      bytes[offset] = value & 0xff;
      bytes[offset + 1] = (value >>> 8) & 0xff;
    },
    allows: (value) => allows(allowed, value),
  };
}

/** A connection handle: 12 bits, 0x0000–0x0EFF (the flags of an ACL header are not part of it). */
export function handle<N extends string>(name: N): HciField<N, number> {
  return u16(name, { max: 0x0eff });
}

/** Bytes taken as they are (an address, a mask, advertising data). */
export function octets<N extends string>(name: N, size: number): HciField<N, Uint8Array> {
  return {
    name,
    size,
    read: (bytes, offset) => bytes.slice(offset, offset + size),
    write: (bytes, offset, value) => {
      bytes.set(value.subarray(0, size), offset);
    },
    allows: (value) => value.length === size,
  };
}

/** The values of a layout's fields, by name. */
export type LayoutValues<F extends readonly HciField[]> = {
  [K in F[number] as K['name']]: K extends HciField<string, infer V> ? V : never;
};

/** A fixed parameter block: its fields in order, each at the offset the ones before it leave. */
export class HciLayout<F extends readonly HciField[] = readonly HciField[]> {
  readonly fields: F;
  /** The block's length in bytes. */
  readonly length: number;
  private readonly _offsets: number[];

  constructor(...fields: F) {
    this.fields = fields;
    this._offsets = [];
    let offset = 0;
    for (const field of fields) {
      this._offsets.push(offset);
      offset += field.size;
    }
    this.length = offset;
  }

  /** Where the field `name` starts. */
  offsetOf(name: F[number]['name']): number {
    const index = this.fields.findIndex((field) => field.name === name);
    return this._offsets[index] ?? -1;
  }

  /** Reads every field of a block of exactly `length` bytes. */
  read(bytes: Uint8Array): LayoutValues<F> {
    const values: Record<string, unknown> = {};
    this.fields.forEach((field, index) => {
      values[field.name] = field.read(bytes, this._offsets[index] as number);
    });
    return values as LayoutValues<F>;
  }

  /** The name of the first field whose value is outside what it may carry; undefined when all are fine. */
  invalidField(values: LayoutValues<F>): string | undefined {
    const record = values as Record<string, unknown>;
    return this.fields.find((field) => !(field as HciField<string, unknown>).allows(record[field.name]))?.name;
  }

  /** Lays the values out; a field left out is zero. */
  write(values: Partial<LayoutValues<F>>): Uint8Array {
    const bytes = new Uint8Array(this.length);
    const record = values as Record<string, unknown>;
    this.fields.forEach((field, index) => {
      const value = record[field.name];
      if (value !== undefined) (field as HciField<string, unknown>).write(bytes, this._offsets[index] as number, value);
    });
    return bytes;
  }
}
