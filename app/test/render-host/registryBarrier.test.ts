/**
 * An export-worker page that never mounts its registry, on real Chromium:
 * the render host says so in the page's own words, once at boot (and does
 * not get ready) and once as the answer of an export reset. The host runs in
 * this process with a short barrier; tagged to skip where Chromium is missing.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { after, before, describe, test } from "node:test";
import { runRenderHost } from "../../src/render-host/index.ts";
import { createChromiumShell } from "../../src/shell/chromium/chromiumShell.ts";
import { chromiumMissing as skip } from "../helpers/headlessChromium.ts";
import { freePorts } from "../helpers/ports.ts";
import { makeTempHome, removeWhenReleased, type TempHome } from "../helpers/tempHome.ts";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";

type RenderHost = ReturnType<typeof runRenderHost>;

/**
 * Passed to the host as its barrier limit, and it reappears in the expected words as seconds: 500
 * ms gives "0.5s". The two constants have to change together.
 */
const BARRIER_MS = 500;
const WORDS = "__REMOTION__ registry never mounted within 0.5s";

describe("export-worker registry that never mounts, on real Chromium", { skip }, () => {
  let home: TempHome;
  let site: Server;
  let appUrl = "";
  // Read anew for each request, so flipping it changes what the next page load gets while the
  // server and the host keep running.
  let mounts = true;

  before(async () => {
    home = makeTempHome();
    site = createServer((_req, res) => {
      res.setHeader("content-type", "text/html");
      const script = mounts ? "<script>globalThis.__REMOTION__ = { remotion: true };</script>" : "";
      res.end(`<!doctype html><title>export worker</title>${script}`);
    });
    appUrl = (await listenOnLoopback(site)).url;
  });
  after(async () => {
    site.closeAllConnections();
    site.close();
    await removeWhenReleased(home.dir);
  });

  // Starts a host on its own profile folder and two free ports, and collects its output and exit
  // codes in arrays. It returns without waiting for readiness, because one of the tests expects
  // the host never to get there.
  async function start(name: string) {
    const [cdpPort, ctlPort] = await freePorts(2);
    const lines: string[] = [];
    const stdout: string[] = [];
    const exits: number[] = [];
    const host: RenderHost = runRenderHost({
      argv: [`--user-data-dir=${join(home.dir, name)}`],
      env: { ...home.env, VELMORIN_HEADLESS: "1", VELMORIN_APP_URL: appUrl, VELMORIN_RENDER_CDP_PORT: String(cdpPort), VELMORIN_RENDER_CTL_PORT: String(ctlPort) },
      stdin: new PassThrough(),
      writeStdout: (text) => void stdout.push(text),
      log: (line) => void lines.push(line),
      // The host runs inside the test process, so an exit is recorded as a code and does not end
      // the run, and signal handling is left off.
      createShell: (options) => createChromiumShell({ ...options, handleSignals: false, processExit: (code) => void exits.push(code) }),
      barrierLimitMs: BARRIER_MS,
    });
    return { host, lines, stdout, exits, ctl: `http://127.0.0.1:${ctlPort}` };
  }

  test("at boot: the failure line in those words, exit code 1 and no ready line", async () => {
    mounts = false;
    const run = await start("boot-profile");
    try {
      assert.equal(await run.host.ready, false);
      assert.ok(run.lines.includes(`[render-host] failed to prepare export-worker: ${WORDS}`), run.lines.join("\n"));
      // The line must hold the plain words: no "Error: " prefix and no stack trace lines.
      assert.ok(!run.lines.some((line) => /Error: |\n\s+at /.test(line)), run.lines.join("\n"));
      assert.deepEqual(run.exits, [1]);
      assert.ok(!run.stdout.join("").includes("RENDER_HOST_READY"));
    } finally {
      await run.host.stop();
    }
  });

  test("on the route: an export reset answers 500 with those words alone", async () => {
    // The registry has to mount at boot, or the host would not get ready and there would be no
    // route to call. It is switched off afterwards, so the page loaded for the reset is the one
    // that lacks it.
    mounts = true;
    const run = await start("route-profile");
    try {
      assert.equal(await run.host.ready, true);
      mounts = false;
      const res = await fetch(`${run.ctl}/export/reset`, { method: "POST" });
      assert.deepEqual([res.status, await res.json()], [500, { error: WORDS }]);
    } finally {
      await run.host.stop();
      // This host booted properly, so its shell is told to exit once the host has stopped; the
      // code lands in `exits`, and the test process goes on.
      run.host.shell.app.exit(0);
    }
  });
});
