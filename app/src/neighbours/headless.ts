/**
 * Headless mode and the environment proxy, as start-up and boot use them.
 *
 * Placeholder until headless mode is built: the mode's own rule and its
 * offscreen windows; the bot-key variables leave the environment but no key
 * is read; no proxy is set up.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { HeadlessNeighbour } from "./types.ts";

const isHeadless = () => process.platform === "linux" && process.env.VELMORIN_HEADLESS === "1";

export const headless: HeadlessNeighbour = {
  isHeadless,
  headlessWebPreferences: () => (isHeadless() ? { offscreen: true } : {}),
  takeBotKey(env = process.env) {
    delete env.VELMORIN_BOT_KEY_FILE;
    delete env.VELMORIN_BOT_KEY;
    return null;
  },
  setupProxy: () => false,
  proxyPreloadPath: ({ packaged, resourcesDir }) =>
    packaged ? join(resourcesDir, "bin", "proxy-preload") : join(dirname(dirname(fileURLToPath(import.meta.url))), "proxy", "proxyPreload.cjs"),
};
