/**
 * The authority of a URI (userinfo, host, port), checked against RFC 3986's grammar. The
 * authority is where a stray character changes which server is reached, so unlike the path and
 * query it is read strictly.
 */
import { UriFormatError } from "./error.ts";

export interface Authority {
  /** Undefined when the authority has no "@". */
  userInfo: string | undefined;
  /** Lower case; an IP literal without its brackets. */
  host: string;
  /** True when the host was written in brackets (IPv6 or IPvFuture). */
  hostIsLiteral: boolean;
  /** The port digits as written; undefined when there is no ":", "" for a bare ":". */
  portText: string | undefined;
  port: number | undefined;
}

const UNRESERVED_OR_SUB_DELIM = /[A-Za-z0-9\-._~!$&'()*+,;=]/;
const HEX = /^[0-9A-Fa-f]$/;

/** Parses the text between "//" and the path; `offset` is where it starts in the whole URI. */
export function parseAuthority(text: string, offset: number): Authority {
  const at = text.lastIndexOf("@");
  const userInfo = at >= 0 ? text.slice(0, at) : undefined;
  if (userInfo !== undefined) checkChars(userInfo, offset, "user info", true);
  const hostStart = at + 1;
  const rest = text.slice(hostStart);

  let host: string;
  let hostIsLiteral = false;
  let portPart: string | undefined;
  if (rest.startsWith("[")) {
    const close = rest.indexOf("]");
    if (close < 0) throw new UriFormatError("Missing end `]` to match `[` in host", offset + hostStart);
    host = rest.slice(1, close);
    hostIsLiteral = true;
    if (!isIpv6(host) && !isIpvFuture(host)) {
      throw new UriFormatError("Invalid IP literal in host", offset + hostStart + 1);
    }
    const after = rest.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) {
      throw new UriFormatError(`Invalid character ${JSON.stringify(after[0])} after IP literal`, offset + hostStart + close + 1);
    }
    portPart = after === "" ? undefined : after.slice(1);
  } else {
    const colon = rest.indexOf(":");
    host = colon >= 0 ? rest.slice(0, colon) : rest;
    portPart = colon >= 0 ? rest.slice(colon + 1) : undefined;
    checkChars(host, offset + hostStart, "host", false);
  }

  let port: number | undefined;
  if (portPart !== undefined && portPart !== "") {
    const portOffset = offset + text.length - portPart.length;
    if (!/^[0-9]+$/.test(portPart)) throw new UriFormatError("Invalid port", portOffset);
    port = Number(portPart);
    if (port > 65535) throw new UriFormatError("Port out of range", portOffset);
  }
  return { userInfo, host: host.toLowerCase(), hostIsLiteral, portText: portPart, port };
}

/** Reassembles an authority as it was written, apart from the host's case. */
export function formatAuthority(authority: Authority): string {
  let text = authority.userInfo === undefined ? "" : authority.userInfo + "@";
  text += authority.hostIsLiteral ? `[${authority.host}]` : authority.host;
  if (authority.portText !== undefined) text += ":" + authority.portText;
  return text;
}

// user info and reg-name: unreserved, sub-delims and percent-encoded octets; user info also ":".
function checkChars(text: string, offset: number, part: string, allowColon: boolean): void {
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (char === "%") {
      if (!HEX.test(text[i + 1] ?? "") || !HEX.test(text[i + 2] ?? "")) {
        throw new UriFormatError(`Invalid percent-encoding in ${part}`, offset + i);
      }
      i += 2;
    } else if (!(UNRESERVED_OR_SUB_DELIM.test(char) || (allowColon && char === ":"))) {
      throw new UriFormatError(`Invalid character ${JSON.stringify(char)} in ${part}`, offset + i);
    }
  }
}

function isIpvFuture(text: string): boolean {
  return /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/.test(text);
}

/** RFC 4291's text form, with an RFC 6874 zone ("%25" and a zone name) allowed at the end. */
export function isIpv6(text: string): boolean {
  let address = text;
  const percent = text.indexOf("%");
  if (percent >= 0) {
    const zone = text.slice(percent);
    if (!/^%25(?:[A-Za-z0-9\-._~]|%[0-9A-Fa-f]{2})+$/.test(zone)) return false;
    address = text.slice(0, percent);
  }
  const halves = address.split("::");
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === "" ? [] : half.split(":")));
  const all = groups.flat();
  // A dotted IPv4 tail may only end the address, so not before a trailing "::".
  const last = groups[groups.length - 1]!.length > 0 ? all.length - 1 : -1;
  let count = 0;
  for (let i = 0; i < all.length; i++) {
    const group = all[i]!;
    if (i === last && group.includes(".")) {
      if (!isIpv4(group)) return false;
      count += 2;
    } else if (/^[0-9A-Fa-f]{1,4}$/.test(group)) {
      count += 1;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => /^(?:0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255);
}
