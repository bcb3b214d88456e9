/**
 * A text that is not a URI, or a component that cannot be decoded. The message names what is
 * wrong and where, but never repeats the text itself: URIs can carry credentials in their query.
 */
import { FormatError } from "../errors/index.ts";

export class UriFormatError extends FormatError {
  constructor(
    reason: string,
    /** Position of the fault in the parsed text, when there is one. */
    readonly offset?: number,
  ) {
    super(offset === undefined ? reason : `${reason} (at character ${offset + 1})`);
    this.name = "UriFormatError";
  }
}
