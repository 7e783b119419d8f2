/** Entry of the video-export stand-in, run by the supervisor with its environment. */
import { createExportService, listen, readSettings } from "./exportService.ts";

const settings = readSettings(process.env);
if (settings.crash) {
  console.error("[video-export] configured to crash at start");
  process.exit(1);
}
try {
  await listen(createExportService(settings), settings.port, settings.host);
} catch (err) {
  console.error(`[video-export] cannot listen on ${settings.host}:${settings.port}: ${(err as Error).message}`);
  process.exit(1);
}
console.log(`[video-export] listening on http://${settings.host}:${settings.port}`);
if (settings.listenLine) console.log(settings.listenLine);
