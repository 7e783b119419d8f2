/** Entry of the video-export stand-in, run by the supervisor with its environment. */
import { createExportService, listen, readSettings, type ExportServiceSettings } from "./exportService.ts";
import { createSocketTableReader } from "../../../app/src/core/socketTable.ts";

let settings: ExportServiceSettings;
try {
  settings = readSettings(process.env);
} catch (err) {
  // Bad settings exit with 2; the configured crash and a failed listen exit with 1.
  console.error(`[video-export] ${(err as Error).message}`);
  process.exit(2);
}
// Checked before listening, so a crashing start does not open the port.
if (settings.crash) {
  console.error("[video-export] configured to crash at start");
  process.exit(1);
}
try {
  // Awaited, so the lines below are printed once the port accepts connections and a parent process
  // can wait for them.
  await listen(createExportService(settings), settings.port, settings.host, createSocketTableReader());
} catch (err) {
  console.error(`[video-export] cannot listen on ${settings.host}:${settings.port}: ${(err as Error).message}`);
  process.exit(1);
}
console.log(`[video-export] listening on http://${settings.host}:${settings.port}`);
if (settings.listenLine) console.log(settings.listenLine);
