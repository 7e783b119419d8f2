/**
 * Routing this process, its children and the browser engine through the
 * environment proxy on headless Linux: the proxy set-up module for the HTTP
 * client here and (through `NODE_OPTIONS`) in every child, the engine's proxy
 * switches, the proxy's credentials for the proxy's own challenges, and the
 * machine CA verifier on every browser session.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { isHeadless } from "./headlessMode.ts";
import { getShell, type Shell, type ShellSession } from "../shell/index.ts";
import { proxyConfig } from "./proxyConfig.ts";
import { ensureLoopbackBypass } from "../core/proxyEnv.cjs";
import { certificateVerifier, machineCaPems } from "./systemCa.ts";

type EnvLike = Record<string, string | undefined>;

interface ProxyTrustOptions {
  env?: EnvLike;
  platform?: NodeJS.Platform;
  readFile?: (path: string) => string;
  now?: () => number;
}

/**
 * Answers the proxy's authentication challenges with its credentials (never a
 * site's) and installs the machine CA verifier on every session created from
 * now on and, once ready, on the default session. False when not headless or
 * without a proxy configuration.
 */
export function attachProxyTrust(shell: Shell = getShell(), options: ProxyTrustOptions = {}): boolean {
  const env = options.env ?? process.env;
  if (!isHeadless({ env, platform: options.platform ?? process.platform })) return false;
  const config = proxyConfig(env);
  if (!config) return false;
  if (config.username !== undefined)
    shell.app.setProxyCredentials({ username: config.username, password: config.password ?? "" });
  const read = options.readFile ?? ((path: string) => readFileSync(path, "utf8"));
  const verify = certificateVerifier(
    machineCaPems(env, { readFileSync: (path) => read(path) }),
    options.now ? { now: options.now } : {},
  );
  const install = (session: ShellSession) => {
    try {
      session.setCertificateVerifyProc(verify);
    } catch {}
  };
  shell.onSessionCreated(install);
  void shell.app.whenReady().then(
    () => install(shell.session("")),
    () => {},
  );
  return true;
}

interface SetupProxyOptions extends ProxyTrustOptions {
  /** Path of the proxy set-up module (`proxyPreload`, or its single-file build in a package). */
  preloadPath: string;
  /** Loads the set-up module into this process. */
  loadPreload?: (path: string) => void;
}

/** `--require "<path>"`, quoted for `NODE_OPTIONS` (backslashes and double quotes escaped). */
export function requireOption(path: string): string {
  return `--require "${path.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

const requireHere = createRequire(import.meta.url);

/**
 * Sets the proxy up once, before anything connects or spawns: the set-up
 * module in this process, its `--require` in front of `NODE_OPTIONS` for every
 * later child, the engine's proxy switches, then the proxy trust. False (and
 * nothing done) when not headless or without a proxy configuration.
 */
export function setupProxy(shell: Shell = getShell(), options: SetupProxyOptions): boolean {
  const env = options.env ?? process.env;
  if (!isHeadless({ env, platform: options.platform ?? process.platform })) return false;
  if (!proxyConfig(env)) return false;
  (options.loadPreload ?? ((path: string) => void requireHere(path)))(options.preloadPath);
  ensureLoopbackBypass(env);
  env.NODE_OPTIONS = `${requireOption(options.preloadPath)} ${(env.NODE_OPTIONS ?? "").trim()}`.trim();
  const config = proxyConfig(env);
  if (config) {
    shell.app.appendSwitch("proxy-server", config.server);
    shell.app.appendSwitch("proxy-bypass-list", config.bypass);
  }
  attachProxyTrust(shell, options);
  return true;
}
