/**
 * The embedded sample: a configuration service over HTTPS and a sample site over plain HTTP,
 * both on loopback, for running the app without a customer's backend.
 */
import { SAMPLE_APP_ID, SAMPLE_SECRET } from "./credentials.ts";
import { SAMPLE_CA_FILE, startSampleConfigService } from "./config_service.ts";
import { sampleAnswer, type SampleName } from "./documents.ts";
import { startSampleSite } from "./site.ts";

export { SAMPLE_NAMES, sampleAnswer, type SampleName } from "./documents.ts";
export { SAMPLE_APP_ID, SAMPLE_SECRET } from "./credentials.ts";
export { SAMPLE_CA_FILE, startSampleConfigService } from "./config_service.ts";
export { listenOnLoopback } from "./listen.ts";

export interface SampleServices {
  /** The configuration service's host: "localhost:PORT". */
  readonly serviceHost: string;
  readonly appId: string;
  readonly secret: string;
  /** PEM file of the CA that the configuration service's certificate is signed by. */
  readonly caFile: string;
  /** The sample site, as the documents' `base_web_url`: "http://127.0.0.1:PORT". */
  readonly siteBaseUrl: string;
  /** Stops both services. */
  close(): Promise<void>;
}

export interface SampleOptions {
  /** Which configuration the service answers with; "tabs" when not given. */
  sample?: SampleName;
}

export async function startSampleServices(options: SampleOptions = {}): Promise<SampleServices> {
  const site = await startSampleSite();
  try {
    const answer = JSON.stringify(sampleAnswer(options.sample ?? "tabs", site.siteBaseUrl));
    const service = await startSampleConfigService(answer);
    return {
      serviceHost: service.serviceHost,
      appId: SAMPLE_APP_ID,
      secret: SAMPLE_SECRET,
      caFile: SAMPLE_CA_FILE,
      siteBaseUrl: site.siteBaseUrl,
      close: async () => {
        await Promise.all([service.close(), site.close()]);
      },
    };
  } catch (error) {
    await site.close();
    throw error;
  }
}
