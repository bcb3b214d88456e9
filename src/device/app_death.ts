/** The app's end with its web views' renderer. */
import type { DeviceDiagnostics } from "./device_diagnostics.ts";
import type { SystemUi } from "./system_ui.ts";
import type { Trace } from "./trace.ts";
import type { RendererGone } from "./web_view/index.ts";

/**
 * What a phone does when an app's web view renderer goes and the app has no handler for it: the
 * app dies. A crash shows the system's dialog saying so; a renderer killed (for memory, say) takes
 * the app without a word. Either way the device's diagnostics and the trace name the views and the
 * reason.
 */
export function appStopped(gone: RendererGone, device: { trace: Trace; systemUi: SystemUi; appLabel: string; diagnostics: DeviceDiagnostics }): RendererGone {
  const views = gone.views.map(({ view, url }) => `web view ${view} (${url})`).join(", ") || "no web view yet";
  device.diagnostics.line(`the web views' renderer ${gone.reason === "crashed" ? "crashed" : `ended (${gone.reason})`}, and the app with it: ${views}`);
  device.trace.record("app.died", { reason: gone.reason, views: gone.views });
  // The app's own dialogs went with it.
  while (device.systemUi.dismissDialog());
  if (gone.reason === "crashed") void device.systemUi.requestDialog("appStopped", `${device.appLabel} has stopped`, ["Close app"]);
  return gone;
}
