/**
 * A local configuration service for tests: the configuration fetch over HTTPS (trusted through
 * the test CA) and module logins on the same server, every request recorded. Documents are built
 * from a complete default, so a test states only what it is about.
 */
import { Gate } from "../../src/platform/testing/gate.ts";
import type { Settings } from "../../src/settings.ts";
import { readBody, reply, startHttpsServer, type TestServer } from "./servers.ts";

export const CONFIG_PATH = "/2023/api/1.0/apps/read_one.php";
export const TEST_APP_ID = "AppId12345";
export const TEST_SECRET = "S3cretS3cretS3cretS3cretS3cretS3cretS3cretS3cret42";

export interface ModuleFixture {
  readonly url: string;
  readonly active?: string;
  readonly needs_auth?: string;
  /** null is sent as null; absent leaves the member out. */
  readonly login_endpoint?: string | null;
}

export interface DocumentFixture {
  readonly name?: string;
  /** Default: the service's own base URL, so logins reach it. */
  readonly base_web_url?: string;
  readonly primary_color_1?: string;
  readonly logo?: string;
  readonly need_device_id?: string;
  readonly modules?: readonly ModuleFixture[];
}

/** The whole answer of the configuration service for `fixture`. */
export function configAnswer(fixture: DocumentFixture, baseWebUrl: string): object {
  return {
    status: "success",
    code: 1,
    message: "ok",
    document: {
      id: "7",
      name: fixture.name ?? "Comune di Prova",
      description: "",
      app_id: TEST_APP_ID,
      endpoint: "",
      base_web_url: fixture.base_web_url ?? baseWebUrl,
      menu_type: "tabs",
      app_font: "Roboto",
      primary_color_1: fixture.primary_color_1 ?? "1E88E5",
      primary_color_2: "FFFFFF",
      accent_1: "000000",
      accent_2: "000000",
      dark_mode: "0",
      logo: fixture.logo ?? "",
      need_device_id: fixture.need_device_id ?? "0",
      active: "1",
      created_at: "2024-01-01 00:00:00",
      modules: (fixture.modules ?? []).map((module, index) => ({
        id: String(index + 1),
        name: `Module ${index + 1}`,
        url: module.url,
        icon: "",
        needs_location: "0",
        needs_auth: module.needs_auth ?? "0",
        active: module.active ?? "1",
        ...(module.login_endpoint === undefined ? {} : { login_endpoint: module.login_endpoint }),
      })),
    },
  };
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly body: string;
}

export interface LoginAnswer {
  readonly status: number;
  readonly body: string;
}

export interface ConfigServiceOptions {
  readonly document?: DocumentFixture;
  /** Answers the configuration fetch with this status and an empty body instead of the document. */
  readonly failWithStatus?: number;
  /** Answers every login (any POST); default: a successful login. */
  readonly login?: LoginAnswer;
}

export interface ConfigService {
  readonly baseUrl: string;
  /** Hold the configuration answer until released (the request is recorded on arrival). */
  readonly answerGate: Gate;
  /** The document served from now on. */
  document: DocumentFixture;
  /** Settings that point the app at this service. */
  readonly settings: Settings;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

export const LOGIN_OK: LoginAnswer = { status: 200, body: '{"status":"success","code":1,"message":"ok"}' };
export const LOGIN_REFUSED: LoginAnswer = { status: 200, body: '{"status":"error","code":0,"message":"denied"}' };

export async function startConfigService(options: ConfigServiceOptions = {}): Promise<ConfigService> {
  const requests: RecordedRequest[] = [];
  const answerGate = new Gate();
  let baseUrl = "";
  const server: TestServer = await startHttpsServer(async (request, response) => {
    // Not through URL: a path such as "//login" would read as a host there.
    const path = (request.url ?? "/").split("?")[0] ?? "/";
    const body = (await readBody(request)).toString("utf8");
    requests.push({ method: request.method ?? "", path, body });
    if (request.method === "GET" && path === CONFIG_PATH) {
      await answerGate.pass();
      if (options.failWithStatus !== undefined) return reply(response, options.failWithStatus);
      const json = JSON.stringify(configAnswer(service.document, baseUrl));
      return reply(response, 200, json, { "Content-Type": "application/json; charset=utf-8" });
    }
    if (request.method === "POST") {
      const answer = options.login ?? LOGIN_OK;
      return reply(response, answer.status, answer.body, { "Content-Type": "application/json" });
    }
    reply(response, 404, "not found");
  });
  baseUrl = server.baseUrl;
  const service: ConfigService = {
    baseUrl,
    answerGate,
    document: options.document ?? {},
    settings: { serviceHost: `localhost:${server.port}`, appId: TEST_APP_ID, secret: TEST_SECRET },
    requests,
    close: () => {
      // A held answer must not keep the server from closing.
      answerGate.release();
      return server.close();
    },
  };
  return service;
}
