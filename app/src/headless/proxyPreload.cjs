"use strict";
/* global module, require */
/* eslint-disable @typescript-eslint/no-require-imports -- plain CommonJS, loaded by Node before any loader */
// Loaded into the main process and, through `NODE_OPTIONS=--require`, into
// every child runtime before the child's own code: routes this process's HTTP
// client (the built-in `fetch` included) through the environment proxy, trusts
// the machine's CA certificates and keeps loopback direct. Plain CommonJS so
// that plain Node can load it without a loader; `undici` is resolved from this
// file's own folder, so children running in other package folders find the
// same copy.
const tls = require("node:tls");
const { proxyFromEnv, ensureLoopbackBypass, redactProxyCredentials } = require("../core/proxyEnv.cjs");
const { machineCaPems } = require("./caBundles.cjs");

const MARKER = "__velmorinProxyInstalled";

/** Builds the dispatcher with experimental-feature warnings about it dropped; the warning hook is restored after. */
function quietly(build) {
  const emitWarning = process.emitWarning;
  process.emitWarning = function filteredEmitWarning(warning, ...rest) {
    const text = typeof warning === "string" ? warning : warning && warning.message;
    if (typeof text === "string" && text.includes("EnvHttpProxyAgent")) return;
    return emitWarning.call(process, warning, ...rest);
  };
  try {
    return build();
  } finally {
    process.emitWarning = emitWarning;
  }
}

/** A proxy address with "http://" in front when it names no scheme, as curl and the browser switches read it. */
function withScheme(address) {
  return typeof address === "string" && address !== "" && !address.includes("://") ? `http://${address}` : address;
}

function install() {
  const address = proxyFromEnv(process.env);
  if (!address) return;
  try {
    ensureLoopbackBypass(process.env);
    const ca = [...tls.rootCertificates, ...machineCaPems(process.env)];
    const { EnvHttpProxyAgent, setGlobalDispatcher } = require("undici");
    // The agent's own reading of the variables, with a bare host and port (which it refuses as a URL) given its scheme.
    const httpProxy = withScheme(process.env.http_proxy ?? process.env.HTTP_PROXY);
    const httpsProxy = withScheme(process.env.https_proxy ?? process.env.HTTPS_PROXY);
    const dispatcher = quietly(
      () => new EnvHttpProxyAgent({ httpProxy, httpsProxy, connect: { ca }, requestTls: { ca }, proxyTls: { ca } }),
    );
    setGlobalDispatcher(dispatcher);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`[proxy] could not install env proxy: ${redactProxyCredentials(message, address)}`);
  }
}

if (require.main !== module && !globalThis[MARKER]) {
  globalThis[MARKER] = true;
  install();
}

module.exports = { proxyFromEnv, ensureLoopbackBypass };
