import { encodeCompactJson } from './CompactJson.js';

/** The result record of nearly every host operation: "message", "code" and "objectsList". */
export class ProvisioningModel {
  readonly message: string | undefined;
  readonly code: string | undefined;
  readonly objectsList: readonly unknown[] | undefined;

  constructor(options: { message?: string; code?: string; objectsList?: readonly unknown[] } = {}) {
    this.message = options.message;
    this.code = options.code;
    this.objectsList = options.objectsList;
  }

  /** Compact JSON text with the three keys always present, in order; an absent field is null. */
  toJson(): string {
    return encodeCompactJson(
      new Map<string, unknown>([
        ['message', this.message ?? null],
        ['code', this.code ?? null],
        ['objectsList', this.objectsList ?? null],
      ]),
    );
  }

  toString(): string {
    return this.toJson();
  }
}
