/**
 * The build-time settings of one customer build: where the configuration service is, and the
 * app's credentials for it. They come from the environment at start: the entry point reads it,
 * loads them once into the process-wide slot, and tests set them directly.
 *
 * The app identifier and the service secret are credentials: no message here ever shows them.
 */
import { isIpv6 } from "./platform/uri/index.ts";
import { createSlot } from "./platform/slot.ts";

export interface Settings {
  /** Host name of the configuration service, optionally followed by ":port". */
  readonly serviceHost: string;
  /** 10 ASCII letters and digits. */
  readonly appId: string;
  /** 50 ASCII letters and digits. */
  readonly secret: string;
}

/** A setting is missing or malformed. The message says which and how to fix it, never the value. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** The environment variables the settings are read from. */
export const SETTING_VARIABLES = ["SHELL_SERVICE_HOST", "SHELL_APP_ID", "SHELL_SERVICE_SECRET"] as const;

const HOW_TO_SUPPLY = "Supply it in the environment of the build (for example `export NAME=...` before `npm start`).";

/** Reads and checks the three settings; throws a `SettingsError` for the first one that is wrong. */
export function loadSettings(env: Environment): Settings {
  const serviceHost = read(env, "SHELL_SERVICE_HOST", "the configuration service's host name, optionally with :port (for example api.example.com or localhost:8443)", isServiceHost);
  const appId = read(env, "SHELL_APP_ID", "the app identifier: exactly 10 ASCII letters and digits", credential(10));
  const secret = read(env, "SHELL_SERVICE_SECRET", "the service secret: exactly 50 ASCII letters and digits", credential(50));
  return Object.freeze({ serviceHost, appId, secret });
}

const slot = createSlot<Settings>("The build settings", "setSettings");
/** Installs the settings for the rest of the process. */
export const setSettings = slot.set;
/** The installed settings; throws when none are installed yet. */
export const settings = slot.get;

/** A check returns undefined when the value fits, otherwise what is wrong with it (without it). */
type Check = (value: string) => string | undefined;

function read(env: Environment, name: string, what: string, check: Check): string {
  const value = env[name];
  const howTo = HOW_TO_SUPPLY.replace("NAME", name);
  if (value === undefined) throw new SettingsError(`${name} is not set. It must hold ${what}. ${howTo}`);
  if (value === "") throw new SettingsError(`${name} is empty. It must hold ${what}. ${howTo}`);
  const problem = check(value);
  if (problem !== undefined) {
    throw new SettingsError(`${name} is malformed: ${problem}. It must hold ${what}. ${howTo} (The value is not shown, to keep it out of logs.)`);
  }
  return value;
}

function credential(length: number): Check {
  return (value) => {
    if (!/^[A-Za-z0-9]*$/.test(value)) {
      const edge = /^\s|\s$/.test(value) ? " (it starts or ends with white space)" : "";
      return `it contains characters other than ASCII letters and digits${edge}`;
    }
    if (value.length !== length) return `it has ${value.length} characters instead of ${length}`;
    return undefined;
  };
}

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function isServiceHost(value: string): string | undefined {
  const bracketed = /^\[([^\]]*)\](?::([^:]*))?$/.exec(value);
  const plain = /^([^:[\]]*)(?::([^:]*))?$/.exec(value);
  const match = bracketed ?? plain;
  if (match === null) return "it is not a host name with an optional :port";
  const [, host = "", port] = match;
  if (bracketed !== null ? !isIpv6(host) : host.length > 253 || !host.split(".").every((label) => LABEL.test(label))) {
    return "the host part is not a valid host name (letters, digits and hyphens in dot-separated labels)";
  }
  if (port !== undefined && !(/^[0-9]{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535)) {
    return "the port after ':' is not a number from 1 to 65535";
  }
  return undefined;
}
