/**
 * The URI parser (RFC 3986). It splits a URI reference into its components and keeps them as
 * written, so `toString()` gives back the same text (scheme and host in lower case). The
 * authority is checked strictly; path, query and fragment are taken as they come, the way
 * lenient parsers accept what browsers send.
 */
import { formatAuthority, parseAuthority, type Authority } from "./authority.ts";
import { UriFormatError } from "./error.ts";
import { removeDotSegments, mergePaths } from "./paths.ts";

export { UriFormatError } from "./error.ts";
export { decodeFormComponent, decodeFormComponentLeniently, encodeFormComponent } from "./form.ts";
export { isIpv6 } from "./authority.ts";
export { utf8SequenceLength } from "./utf8.ts";

// RFC 3986, appendix B.
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+\-.]*$/;

interface Parts {
  scheme: string;
  authority: Authority | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

export class Uri {
  /** Lower case; "" for a reference without scheme. */
  readonly scheme: string;
  /** "" when the authority has none. */
  readonly userInfo: string;
  /** Lower case; "" when there is none; an IPv6 address without its brackets. */
  readonly host: string;
  /** The port written in the URI; undefined when none is written. */
  readonly port: number | undefined;
  readonly hasAuthority: boolean;
  readonly path: string;
  /** The query as written, without "?"; undefined when there is no "?". */
  readonly query: string | undefined;
  /** The fragment as written, without "#"; undefined when there is no "#". */
  readonly fragment: string | undefined;
  readonly #authority: Authority | undefined;

  private constructor(parts: Parts) {
    this.scheme = parts.scheme;
    this.#authority = parts.authority;
    this.hasAuthority = parts.authority !== undefined;
    this.userInfo = parts.authority?.userInfo ?? "";
    this.host = parts.authority?.host ?? "";
    this.port = parts.authority?.port;
    this.path = parts.path;
    this.query = parts.query;
    this.fragment = parts.fragment;
  }

  /** Parses a URI reference; throws a `UriFormatError` (shown as "FormatException") when it is none. */
  static parse(text: string): Uri {
    const match = REFERENCE.exec(text)!;
    const [, scheme, authority, path = "", query, fragment] = match;
    if (scheme !== undefined && !SCHEME.test(scheme)) {
      throw new UriFormatError("Invalid scheme: a scheme starts with a letter and holds only letters, digits, \"+\", \"-\" and \".\"", 0);
    }
    const authorityOffset = scheme === undefined ? 2 : scheme.length + 3;
    return new Uri({
      scheme: scheme?.toLowerCase() ?? "",
      authority: authority === undefined ? undefined : parseAuthority(authority, authorityOffset),
      path,
      query,
      fragment,
    });
  }

  /** Like `parse`, but undefined instead of an error. */
  static tryParse(text: string): Uri | undefined {
    try {
      return Uri.parse(text);
    } catch (error) {
      if (error instanceof UriFormatError) return undefined;
      throw error;
    }
  }

  /** A copy with the given components replaced; a `query` of undefined removes the query. */
  replace(changes: { query?: string }): Uri {
    return new Uri({
      ...this.#parts(),
      ...("query" in changes ? { query: changes.query } : {}),
    });
  }

  /** The target of `reference` taken relative to this URI (RFC 3986, section 5.2). */
  resolve(reference: string | Uri): Uri {
    const ref = typeof reference === "string" ? Uri.parse(reference) : reference;
    const base = this.#parts();
    if (ref.scheme !== "") {
      return new Uri({ ...ref.#parts(), path: removeDotSegments(ref.path) });
    }
    if (ref.hasAuthority) {
      return new Uri({ ...ref.#parts(), scheme: base.scheme, path: removeDotSegments(ref.path) });
    }
    let path: string;
    let query: string | undefined;
    if (ref.path === "") {
      path = base.path;
      query = ref.query ?? base.query;
    } else {
      path = ref.path.startsWith("/") ? ref.path : mergePaths(this.hasAuthority, base.path, ref.path);
      path = removeDotSegments(path);
      query = ref.query;
    }
    return new Uri({ scheme: base.scheme, authority: base.authority, path, query, fragment: ref.fragment });
  }

  toString(): string {
    let text = this.scheme === "" ? "" : this.scheme + ":";
    if (this.#authority !== undefined) text += "//" + formatAuthority(this.#authority);
    text += this.path;
    if (this.query !== undefined) text += "?" + this.query;
    if (this.fragment !== undefined) text += "#" + this.fragment;
    return text;
  }

  #parts(): Parts {
    return {
      scheme: this.scheme,
      authority: this.#authority,
      path: this.path,
      query: this.query,
      fragment: this.fragment,
    };
  }
}
