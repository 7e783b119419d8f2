/**
 * The app's executable entry: runs the render host when asked, else installs
 * the desktop shell over Chromium and runs the main process's launch.
 */
import { readFileSync } from "node:fs";
import { runRenderHost } from "./render-host/index.ts";
import { createChromiumShell } from "./shell/chromium/index.ts";
import { installShell } from "./shell/index.ts";
import { runRole } from "./desktop/role.ts";
import { startApp } from "./desktop/startup.ts";

function appVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
      version?: unknown;
    };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

runRole(process.argv, {
  // The render host builds a shell of its own: its browser, profile and debugging port differ from the editor's.
  renderHost: () => void runRenderHost(),
  main: () => {
    const shell = createChromiumShell({ version: appVersion() });
    installShell(shell);
    startApp({ shell });
  },
});
