/**
 * Types the CommonJS proxy helpers, whose env defaults to process.env.
 */
type EnvLike = Record<string, string | undefined>;
export declare const PROXY_VARS: readonly string[];
export declare const LOOPBACK: readonly string[];
export declare function proxyFromEnv(env?: EnvLike): string | undefined;
export declare function noProxyList(env?: EnvLike): string[];
/**
 * Changes the given env in place; a repeat call adds no duplicates.
 */
export declare function ensureLoopbackBypass(env?: EnvLike): string[];
export declare function redactProxyCredentials(text: string, address?: string): string;
