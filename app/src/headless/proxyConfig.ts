/**
 * The environment proxy as the browser engine takes it: the address without
 * credentials (its proxy switch takes none), the bypass list with loopback,
 * and the credentials apart for answering the proxy's challenges.
 */
import { LOOPBACK, noProxyList, proxyFromEnv } from "../core/proxyEnv.cjs";

type EnvLike = Record<string, string | undefined>;

interface ProxyConfig {
  /** Scheme, "//", host and port (the scheme's default port left out); no credentials, no path. */
  server: string;
  /** No-proxy entries then the loopback names, each once, joined by ";". */
  bypass: string;
  username?: string;
  password?: string;
}

function decoded(part: string): string | undefined | null {
  if (part === "") return undefined;
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

/** The proxy configuration, or undefined without a proxy address or with one that cannot be read. */
export function proxyConfig(env: EnvLike = process.env): ProxyConfig | undefined {
  const address = proxyFromEnv(env);
  if (!address) return undefined;
  let url: URL;
  try {
    url = new URL(address.includes("://") ? address : `http://${address}`);
  } catch {
    return undefined;
  }
  if (url.host === "") return undefined;
  const username = decoded(url.username);
  const password = decoded(url.password);
  if (username === null || password === null) return undefined;
  const bypass = [...new Set([...noProxyList(env), ...LOOPBACK])].join(";");
  return {
    server: `${url.protocol}//${url.host}`,
    bypass,
    ...(username === undefined ? {} : { username }),
    ...(password === undefined ? {} : { password }),
  };
}

/** The browser engine's proxy switches as command-line flags, or none without a proxy configuration. */
export function proxyChromiumArgs(env: EnvLike = process.env): string[] {
  const config = proxyConfig(env);
  if (!config) return [];
  return [`--proxy-server=${config.server}`, `--proxy-bypass-list=${config.bypass}`];
}
