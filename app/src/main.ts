/**
 * The app's executable entry: installs the desktop shell over Chromium and
 * runs the launch (the main process, or the render host when asked).
 */
import { readFileSync } from "node:fs";
import { runRenderHost } from "./render-host/index.ts";
import { createChromiumShell } from "./shell/chromium/index.ts";
import { installShell } from "./shell/index.ts";
import { startApp } from "./desktop/startup.ts";
import { ROLE_FLAG } from "./render-host/config.ts";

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

// The render host builds a shell of its own: its browser, profile and debugging port differ from the editor's.
if (process.argv.includes(ROLE_FLAG)) {
  runRenderHost();
} else {
  const shell = createChromiumShell({ version: appVersion() });
  installShell(shell);
  startApp({ shell });
}
