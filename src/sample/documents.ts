/**
 * The configuration answers of the embedded sample, one per sample kind, pointing at the sample
 * site. Every member the app validates is present and of the right JSON type.
 */

export type SampleName = "tabs" | "single" | "empty";

/**
 * The element type rejects an unknown name but does not notice a missing one, so a name added to
 * the union must be added here by hand.
 */
export const SAMPLE_NAMES: readonly SampleName[] = ["tabs", "single", "empty"];

/** The path of the sample site's login endpoint, below its base URL. */
export const LOGIN_ENDPOINT = "api/login";

/**
 * The flags are the strings "0" and "1", not booleans. The login endpoint occurs in three forms
 * across the samples: left out (Home), null (News) and a path (Account).
 */
interface SampleModule {
  id: string;
  name: string;
  url: string;
  icon: string;
  needs_location: string;
  needs_auth: string;
  active: string;
  login_endpoint?: string | null;
}

export interface SampleAnswer {
  status: string;
  code: number;
  message: string;
  document: Record<string, string | SampleModule[]>;
}

/** The configuration service's answer for `sample`, with module pages on `siteBaseUrl`. */
export function sampleAnswer(sample: SampleName, siteBaseUrl: string): SampleAnswer {
  const page = (path: string): string => siteBaseUrl + path;
  // `extra` is spread last, so it can override any member set before it, including the "0"
  // defaults. The icon is the lower-cased name: "Home" gives "home".
  const module = (id: string, name: string, path: string, active: string, extra: Partial<SampleModule> = {}): SampleModule => ({
    id,
    name,
    url: page(path),
    icon: name.toLowerCase(),
    needs_location: "0",
    needs_auth: "0",
    active,
    ...extra,
  });

  // Each case spreads this first and then overrides: "single" replaces the id "1" with "2". Name,
  // main colour, logo, device flag and modules are not here, and the loose document type does not
  // report a case that forgets one.
  const common = {
    id: "1",
    description: "Sample configuration of the embedded default",
    app_id: "sample",
    endpoint: "",
    base_web_url: siteBaseUrl,
    menu_type: "tabs",
    app_font: "Roboto",
    primary_color_2: "FFFFFF",
    accent_1: "FFB300",
    accent_2: "263238",
    dark_mode: "0",
    active: "1",
    created_at: "2024-05-01 09:30:00",
  };

  switch (sample) {
    case "tabs":
      return answer({
        ...common,
        name: "Zivivuz OvaZiva",
        primary_color_1: "1E88E5",
        logo: page("/assets/logo.svg"),
        need_device_id: "1",
        modules: [
          module("1", "Home", "/home", "1"),
          module("2", "News", "/news?lang=it", "1", { login_endpoint: null }),
          module("3", "Contacts", "/contacts", "1"),
          module("4", "Archive", "/archive", "0"),
        ],
      });
    case "single":
      return answer({
        ...common,
        id: "2",
        name: "Zivivuz Account",
        menu_type: "single",
        primary_color_1: "2E7D32",
        logo: page("/assets/logo.png"),
        need_device_id: "1",
        modules: [
          module("5", "Account", "/account", "1", { needs_auth: "1", login_endpoint: LOGIN_ENDPOINT }),
          module("4", "Archive", "/archive", "0"),
        ],
      });
    // The module list still has one entry, but its `active` is "0", so it holds no active module.
    case "empty":
      return answer({
        ...common,
        id: "3",
        name: "Zivivuz (no modules)",
        primary_color_1: "6A1B9A",
        logo: page("/assets/logo.png"),
        need_device_id: "0",
        dark_mode: "1",
        modules: [module("4", "Archive", "/archive", "0")],
      });
  }
}

function answer(document: SampleAnswer["document"]): SampleAnswer {
  return { status: "success", code: 1, message: "Document found", document };
}
