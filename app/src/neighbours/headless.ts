/** Headless mode and the environment proxy, as start-up and boot use them. */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { headlessWebPreferences, isHeadless, takeBotKey } from "../headless/headlessMode.ts";
import { setupProxy } from "../headless/proxyTrust.ts";
import type { HeadlessNeighbour } from "./types.ts";

/** The proxy set-up module beside the main process's own modules. */
const SOURCE_PRELOAD = join(dirname(dirname(fileURLToPath(import.meta.url))), "headless", "proxyPreload.cjs");

export const headless: HeadlessNeighbour = {
  isHeadless: () => isHeadless(),
  headlessWebPreferences: () => headlessWebPreferences(),
  takeBotKey: (env = process.env) => takeBotKey({ env }),
  setupProxy: (shell, options) => setupProxy(shell, options),
  proxyPreloadPath: ({ packaged, resourcesDir }) => (packaged ? join(resourcesDir, "bin", "proxy-preload") : SOURCE_PRELOAD),
};
