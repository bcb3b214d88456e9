/** `npm run push -- ...`: sends a push message through a running device's local push broker. */
import { ControlClient } from "../device/control/client.ts";
import { runTool } from "./options.ts";
import { PUSH_HELP, pushRequest } from "./push_options.ts";

async function push(): Promise<number | void> {
  const { help, request, controlPort } = pushRequest(process.argv.slice(2));
  if (help) {
    process.stdout.write(PUSH_HELP);
    return 0;
  }
  const answer = (await ControlClient.find(controlPort).send("POST", "/push/send", request)) as { messageId?: unknown; delivered?: unknown };
  process.stdout.write(`sent ${String(answer.messageId)} to ${String(answer.delivered)} install(s)\n`);
}

await runTool("push", push);
