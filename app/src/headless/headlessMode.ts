/**
 * Headless mode: the Linux build that an AI agent drives on a computer with no
 * display. Every window renders offscreen there, the render host gets the
 * switches of a display-less engine, and the bot sign-in key is taken once
 * from a file. Each answer reads the platform and the environment anew.
 */
import { readFileSync, unlinkSync } from "node:fs";
import type { WindowOptions } from "../shell/types.ts";
import { proxyChromiumArgs } from "./proxyConfig.ts";

type EnvLike = Record<string, string | undefined>;

interface HeadlessOptions {
  env?: EnvLike;
  platform?: NodeJS.Platform;
}

/** True exactly on Linux with `VELMORIN_HEADLESS` "1"; macOS and Windows never enter the mode. */
export function isHeadless(options: HeadlessOptions = {}): boolean {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  return platform === "linux" && env.VELMORIN_HEADLESS === "1";
}

interface SandboxProbe {
  readFile?: (path: string) => string;
}

/**
 * Whether Chromium's sandbox can start here without root: Debian's Chromium
 * sandboxes through unprivileged user namespaces, which a kernel or AppArmor
 * setting can forbid.
 */
export function sandboxCanRun(probe: SandboxProbe = {}): boolean {
  const read = probe.readFile ?? ((path: string) => readFileSync(path, "utf8"));
  const setting = (path: string): string | null => {
    try {
      return read(path).trim();
    } catch {
      return null;
    }
  };
  if (setting("/proc/sys/kernel/unprivileged_userns_clone") === "0") return false;
  if (setting("/proc/sys/user/max_user_namespaces") === "0") return false;
  if (setting("/proc/sys/kernel/apparmor_restrict_unprivileged_userns") === "1") return false;
  return true;
}

interface HeadlessChildArgsOptions extends HeadlessOptions {
  /** Running as root, where Chromium refuses to start sandboxed. */
  isRoot?: boolean;
  sandboxCanRun?: () => boolean;
}

/**
 * The render host's engine switches (it does not inherit the main process's
 * command line): the display platform without a display, WebGL through the
 * software renderer, then the proxy switches. The render host loads public
 * pages, so its sandbox stays on unless running as root or the sandbox cannot
 * start. Empty outside headless mode.
 */
export function headlessChildArgs(options: HeadlessChildArgsOptions = {}): string[] {
  if (!isHeadless(options)) return [];
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const canSandbox = options.sandboxCanRun ?? sandboxCanRun;
  const args = ["--ozone-platform=headless"];
  if (isRoot || !canSandbox()) args.push("--no-sandbox");
  args.push(
    "--disable-dev-shm-usage",
    "--use-gl=angle",
    "--use-angle=swiftshader",
    "--enable-unsafe-swiftshader",
  );
  args.push(...proxyChromiumArgs(options.env ?? process.env));
  return args;
}

/** To merge into every window's and view's options: offscreen rendering in headless mode. */
export function headlessWebPreferences(options: HeadlessOptions = {}): Pick<WindowOptions, "offscreen"> {
  return isHeadless(options) ? { offscreen: true } : {};
}

interface BotKeyFileSystem {
  readFileSync(path: string, encoding: "utf8"): string;
  unlinkSync(path: string): void;
}

interface TakeBotKeyOptions {
  env?: EnvLike;
  platform?: NodeJS.Platform;
  fs?: BotKeyFileSystem;
}

/**
 * Takes the bot sign-in key once, before anything is spawned. Both key
 * variables leave the environment on every platform, so no child inherits
 * them; a key given directly in `VELMORIN_BOT_KEY` is never read, since the
 * environment recorded at launch (and the engine's early helpers) still hold
 * it. Only in headless mode is the key file read (trimmed) and then deleted,
 * also when reading failed.
 */
export function takeBotKey(options: TakeBotKeyOptions = {}): string | null {
  const env = options.env ?? process.env;
  const fs = options.fs ?? {
    readFileSync: (path: string, encoding: "utf8") => readFileSync(path, encoding),
    unlinkSync,
  };
  const path = env.VELMORIN_BOT_KEY_FILE;
  delete env.VELMORIN_BOT_KEY_FILE;
  delete env.VELMORIN_BOT_KEY;
  if (!isHeadless({ env, platform: options.platform ?? process.platform })) return null;
  if (typeof path !== "string" || path === "") return null;
  let key: string | null;
  try {
    key = fs.readFileSync(path, "utf8").trim() || null;
  } catch {
    key = null;
  }
  try {
    fs.unlinkSync(path);
  } catch {}
  return key;
}
