/**
 * Decoding and validating a 1 MB configuration answer (5,000 modules) the way the app does it
 * (response text, the app's JSON reader, the configuration records) against `TextDecoder` and
 * `JSON.parse` of the same bytes. Goal: ratio at most 2.
 */
import { performance } from "node:perf_hooks";
import { ConfigResponse } from "../src/models/config_response.ts";
import { decodeJson } from "../src/platform/json/index.ts";
import { setLogSink } from "../src/platform/log/index.ts";
import { responseText } from "../src/services/response_text.ts";
import { alternate, report } from "./support.ts";
import { answerBytes, validAnswer } from "./fixtures/config_answer.ts";

const bytes = answerBytes(validAnswer({ modules: 5_000 }));
const headers = new Map([["content-type", "application/json; charset=utf-8"]]);
// Each round decodes several times so a round lasts well above the timer's resolution.
const PER_ROUND = 5;

// "Parsing dark_mode: " is written on every build; it is not part of what is measured.
setLogSink({ print: () => undefined });

let sink = 0;

async function shell(): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < PER_ROUND; i++) {
    const answer = decodeJson(responseText(headers, bytes));
    if (!(answer instanceof Map)) throw new Error("the fixture must decode to an object");
    sink += ConfigResponse.fromJson(answer).document.modules.length;
  }
  return (performance.now() - start) / PER_ROUND;
}

async function baseline(): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < PER_ROUND; i++) {
    const answer = JSON.parse(new TextDecoder().decode(bytes)) as { document: { modules: unknown[] } };
    sink += answer.document.modules.length;
  }
  return (performance.now() - start) / PER_ROUND;
}

const measured = await alternate({ warmup: 5, rounds: 21 }, shell, baseline);
if (sink === 0) throw new Error("nothing was decoded");
report("config", measured, `ms per ${(bytes.byteLength / 1e6).toFixed(2)} MB answer`);
