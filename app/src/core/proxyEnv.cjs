"use strict";
/* global module */
// The environment proxy and the no-proxy list, read one way for every user.
// Plain CommonJS so that the proxy set-up module, which plain Node loads
// through NODE_OPTIONS before any loader exists, can use it. Installs nothing.

/** Proxy variables, most preferred first. */
const PROXY_VARS = ["https_proxy", "HTTPS_PROXY", "http_proxy", "HTTP_PROXY"];

/** Always reached directly: the app's own services listen there. */
const LOOPBACK = ["localhost", "127.0.0.1", "::1"];

/** The first proxy variable that is set and not empty, or undefined. */
function proxyFromEnv(env = process.env) {
  for (const name of PROXY_VARS) {
    const value = env[name];
    if (typeof value === "string" && value !== "") return value;
  }
  return undefined;
}

/** `NO_PROXY` (else `no_proxy`) split at commas, trimmed, empty entries dropped; entries kept as written. */
function noProxyList(env = process.env) {
  const raw = env.NO_PROXY ? env.NO_PROXY : env.no_proxy || "";
  return raw
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/** The no-proxy entries with the loopback names appended, also written back to both no-proxy variables. */
function ensureLoopbackBypass(env = process.env) {
  const entries = noProxyList(env);
  for (const name of LOOPBACK) if (!entries.includes(name)) entries.push(name);
  const joined = entries.join(",");
  env.NO_PROXY = joined;
  env.no_proxy = joined;
  return entries;
}

/**
 * `text` with the user name and password of every URL in it removed, and the
 * raw user information of `address` (when it has one) blanked wherever it
 * still appears, so a proxy address or an error about it can be logged.
 */
function redactProxyCredentials(text, address) {
  let out = String(text).replace(/([a-z][a-z0-9+.-]*:\/\/)[^\s/@]*@/gi, "$1");
  const at = typeof address === "string" ? address.lastIndexOf("@") : -1;
  if (at > 0) {
    const start = address.indexOf("://") >= 0 && address.indexOf("://") < at ? address.indexOf("://") + 3 : 0;
    const userInfo = address.slice(start, at);
    if (userInfo !== "") out = out.split(userInfo).join("***");
  }
  return out;
}

module.exports = {
  PROXY_VARS,
  LOOPBACK,
  proxyFromEnv,
  noProxyList,
  ensureLoopbackBypass,
  redactProxyCredentials,
};
