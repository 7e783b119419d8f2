/**
 * Entry of the tool server stand-in. Settings come from the environment the
 * supervisor gives it; the failure settings let the supervisor's and boot's
 * tests run it in the ways a real child fails.
 */
import { createToolServer } from "./toolServer.ts";
import { readSettings, type ToolServerSettings } from "./settings.ts";
import { readAuthorityPort } from "./gate.ts";
import { createLoopbackOwnerCheckInBackground, createOwnServiceCheckInBackground } from "../../app/src/core/listenerOwner.ts";
import { keepServingWithoutReader } from "../../app/src/core/lostOutput.ts";
import { createSocketTableReader } from "../../app/src/core/socketTable.ts";

// One reader thread for every owner and peer check of this process.
const readTable = createSocketTableReader();
const ownListener = createLoopbackOwnerCheckInBackground({ readTable });

keepServingWithoutReader();

// Its audio, snapshots and journal are its user's alone.
process.umask(0o077);

let settings: ToolServerSettings;
try {
  settings = readSettings(process.env);
} catch (err) {
  console.error(`[mcp-server] ${(err as Error).message}`);
  process.exit(2);
}

if (settings.failures.has("crash")) {
  console.error("[mcp-server] configured to crash at start");
  process.exit(1);
}

// Once our app server has died another user can take its port: it is sent no scene and no in-app key.
const ownService = createOwnServiceCheckInBackground({ readTable });
const toAppServer: typeof fetch = async (input, init) => {
  if (!(await ownService(settings.appUrl))) throw new Error("its address is held by another user of this machine");
  return fetch(input, init);
};

const toolServer = createToolServer({
  role: settings.role,
  gated: settings.gated,
  appUrl: settings.appUrl,
  authorityPort: async () => {
    const port = readAuthorityPort(settings.authorityFile);
    // A file an earlier, crashed launch left could name a port someone else holds now.
    return port !== null && (process.platform !== "linux" || (await ownListener(port))) ? port : null;
  },
  inAppKey: settings.inAppKey,
  fetch: toAppServer,
  neverHealthy: settings.failures.has("never-healthy"),
  readTable,
  ...(settings.failures.has("no-tools") ? { tools: [] } : {}),
});

try {
  await toolServer.listen(settings.port, "127.0.0.1");
} catch (err) {
  console.error(`[mcp-server] cannot listen on 127.0.0.1:${settings.port}: ${(err as Error).message}`);
  process.exit(1);
}
console.log(`[mcp-server] listening on http://127.0.0.1:${settings.port}/mcp (role ${settings.role})`);
if (settings.listenLine) console.log(settings.listenLine);

for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.on(signal, () => {
    toolServer.close().finally(() => process.exit(0));
  });
}
