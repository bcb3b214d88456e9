/**
 * JSON values as the app's own reader (RFC 8259) gives them. Unlike `JSON.parse`, numbers
 * keep whether they were written as integers, and integers keep every digit.
 */
export class JsonNumber {
  constructor(
    /** The number exactly as written in the source text. */
    readonly text: string,
    /** True when written without fraction or exponent. */
    readonly isInteger: boolean,
  ) {}

  /** The nearest double. */
  get value(): number {
    return Number(this.text);
  }

  /** The exact integer, for numbers written as integers. */
  get bigint(): bigint | undefined {
    return this.isInteger ? BigInt(this.text) : undefined;
  }

  /** True for an integer that fits in a signed 64-bit integer. */
  get fitsInt64(): boolean {
    const exact = this.bigint;
    return exact !== undefined && exact >= INT64_MIN && exact <= INT64_MAX;
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** An object keeps its members by name in first-seen order; of duplicate names the last value counts. */
export type JsonObject = Map<string, JsonValue>;
export type JsonArray = JsonValue[];
export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;
