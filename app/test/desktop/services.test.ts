/**
 * The composition root on the memory shell: building it writes and starts
 * nothing, the token broker keeps its session in the app-data folder for the
 * deployment the build trusts, and the brief service is the root's own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { nullSessionLog } from "../../src/account/sessionLog.ts";
import { createBridgeIpc } from "../../src/bridge/ipc.ts";
import { createDesktopServices } from "../../src/desktop/services.ts";
import { renderHostPorts } from "../../src/render-host/config.ts";
import { createMemoryShell } from "../../src/shell/memory/index.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

const TOKEN_FILE = "auth-broker.json";

function root(t: { after(fn: () => void): void }, extraEnv: NodeJS.ProcessEnv = {}) {
  const home = makeTempHome();
  t.after(() => home.cleanup());
  const env = { ...home.env, ...extraEnv };
  const shell = createMemoryShell({
    platform: "linux",
    env,
    homeDir: home.dir,
    appDataDir: join(home.dir, "app-data"),
  });
  const ipc = createBridgeIpc({ shell, editorWindow: () => null, appOrigin: () => null, log: () => {} });
  const services = createDesktopServices({
    shell,
    ipc,
    env,
    platform: "linux",
    clock: { now: () => 1_700_000_000_000 },
    isQuitting: () => false,
    sessionLog: nullSessionLog,
    onFatal: () => {},
    renderPorts: renderHostPorts(0),
  });
  return { home, shell, services };
}

test("building the services touches no file, and the shutdown steps of services never used touch none", async (t) => {
  const { home, services } = root(t);
  services.agentConsole.engine.stopAll();
  services.capturePane.destroyCaptureView(null);
  services.renderHost.stopRenderHost();
  assert.equal(services.updater.installOnQuit(), false);
  assert.deepEqual(readdirSync(home.dir), []);
});

test("the token broker keeps its session in the app-data folder, for the deployment the build trusts", (t) => {
  const trusted = "https://happy-otter-123.convex.cloud";
  const { shell, services } = root(t, { VITE_CONVEX_URL: trusted });
  services.authBroker.load();
  services.authBroker.signOut();
  const saved = JSON.parse(readFileSync(join(shell.app.getAppDataDir(), TOKEN_FILE), "utf8")) as Record<
    string,
    unknown
  >;
  assert.deepEqual(saved, { convexUrl: trusted, refreshToken: null });
});

test("the brief service is the root's, and closing it shuts its loopback authority", async (t) => {
  const { services } = root(t);
  const turn = await services.briefs.forTurn({ projectId: "p1", conversationId: "c1" }, "make a video");
  const port = Number(new URLSearchParams(turn.query).get("briefPort"));
  const reach = () =>
    new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
  assert.equal(await reach(), true, "a turn started the authority");
  await services.briefs.close();
  assert.equal(await reach(), false, "shutdown's step leaves no listener behind");
});
