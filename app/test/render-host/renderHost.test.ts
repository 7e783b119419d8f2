/**
 * The render host on real Chromium: started as the main process starts it,
 * against a small export-worker site; tagged to skip where Chromium is missing.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type Server } from "node:http";
import { createServer as createNetServer } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { getJson } from "../../src/core/getJson.ts";
import { createRenderHostLauncher } from "../../src/render-host/launcher.ts";
import type { RenderBases } from "../../src/supervisor/childCommands.ts";
import { connectCdpWebSocket } from "../../src/shell/chromium/cdp.ts";
import { chromiumMissing as skip } from "../helpers/headlessChromium.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";
import { freePorts } from "../helpers/ports.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";
import { waitUntil } from "../helpers/waitFor.ts";
import { processesWith } from "../helpers/processGroup.ts";
import { spawnRenderHost, type RenderHostRun } from "../helpers/renderHostRun.ts";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";


/** The browser process (not a helper) whose profile lives under `profile`. */
function browserOf(profile: string): number | undefined {
  // The host's own command line can carry the same profile flag, so the name "chromium" is
  // required too. Chromium marks its helper processes with `--type=`, and the one without it is
  // the browser. The arguments are read from `/proc`, so this works on Linux; with no match the
  // result is undefined.
  return processesWith(`--user-data-dir=${profile}`).find((pid) => {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    return cmdline.includes("chromium") && !cmdline.includes("--type=");
  });
}

describe("render host on real Chromium", { skip }, () => {
  let home: TempHome;
  let site: Server;
  let appUrl = "";

  before(async () => {
    home = makeTempHome();
    site = createHttpServer((req, res) => {
      res.setHeader("content-type", "text/html");
      // The registry appears 200 ms after the script runs, so a host that announced itself as soon
      // as the page loaded would be too early.
      res.end(`<!doctype html><p>${req.url}</p><script>setTimeout(() => { globalThis.__REMOTION__ = { remotion: true }; }, 200);</script>`);
    });
    appUrl = (await listenOnLoopback(site)).url;
  });
  after(() => {
    site.close();
    home.cleanup();
  });

  // Each run gets a profile folder under its own name. The tests find leftover processes by that
  // path, so two runs must not share a name.
  const startDirect = (name: string, cdpPort: number, ctlPort: number): RenderHostRun =>
    spawnRenderHost(home, { appUrl, cdpPort, ctlPort, profile: join(home.dir, name, "render-host-profile") });

  test("launched by the main process: ready, the export window on the port, a killed browser ends the run and the policy restarts it, stop leaves nothing", async () => {
    const [cdpPort, ctlPort] = await freePorts(2);
    const log = createLogRecorder();
    const out: string[] = [];
    const exportStarts: RenderBases[] = [];
    const launcher = createRenderHostLauncher({
      appDataDir: join(home.dir, "launched"),
      cdpPort: cdpPort!,
      ctlPort: ctlPort!,
      env: home.env,
      log: log.log,
      writeStdout: (text) => void out.push(text),
      writeStderr: () => {},
      startVideoExport: async (bases) => {
        exportStarts.push(bases);
        return { verUrl: "http://127.0.0.1:3001" };
      },
    });
    const profile = join(home.dir, "launched", "render-host-profile");
    try {
      await launcher.setupExportRender(appUrl);
      // Checked straight after `setupExportRender` resolves, which means that the ready line has
      // to be out by then.
      assert.ok(out.join("").includes("[render-host] RENDER_HOST_READY\n"));
      const wsLine = out.find((t) => t.startsWith("VELMORIN_RENDER_WS="));
      // The port must be the one passed in, and the line must hold nothing besides the address,
      // since the part after the equals sign is used to connect just below.
      assert.match(wsLine ?? "", new RegExp(`^VELMORIN_RENDER_WS=ws://127\\.0\\.0\\.1:${cdpPort}/devtools/browser/\\S+\\n$`));
      assert.deepEqual(exportStarts, [{ renderCdp: `http://127.0.0.1:${cdpPort}`, renderCtl: `http://127.0.0.1:${ctlPort}` }]);

      // What the video-export service does: adopt the page whose URL holds "worker=export".
      const cdp = await connectCdpWebSocket(wsLine!.slice("VELMORIN_RENDER_WS=".length).trim());
      try {
        const { targetInfos } = await cdp.browser.send("Target.getTargets");
        const page = targetInfos.find((t) => t.type === "page" && t.url.includes("worker=export"));
        assert.equal(page?.url, `${appUrl}/export-worker.html?worker=export`);
        // With `flatten`, messages for the page travel over the same connection under a session
        // id, which `cdp.session` then uses.
        const { sessionId } = await cdp.browser.send("Target.attachToTarget", { targetId: page!.targetId, flatten: true });
        const { result } = await cdp.session(sessionId).send("Runtime.evaluate", {
          expression: "JSON.stringify([matchMedia('(prefers-color-scheme: dark)').matches, innerWidth, innerHeight, !!globalThis.__REMOTION__.remotion])",
          returnByValue: true,
        });
        // In order: no dark colour scheme, a viewport of 1920 by 1080, and a mounted registry.
        assert.deepEqual(JSON.parse(String(result.value)), [false, 1920, 1080, true]);
      } finally {
        cdp.close();
      }

      const firstRun = launcher.current()!.pid!;
      const browser = browserOf(profile);
      assert.ok(browser, "the render host's browser runs on its own profile");
      // Asked for before the kill, so an exit that comes quickly is not missed.
      const exited = launcher.nextExit();
      process.kill(browser, "SIGKILL");
      await exited;
      assert.ok(log.has("[desktop] render-host (code 0) exited after running; restarting (it had got ready, so this exit starts the count afresh)."), log.lines.join("\n"));
      // Splitting on the marker gives one piece more than there are markers, so three pieces mean
      // two ready lines: one from the first run and one from the restart.
      await waitUntil(() => out.join("").split("RENDER_HOST_READY").length === 3, "the second run's ready line");
      assert.notEqual(launcher.current()?.pid, firstRun);
    } finally {
      await launcher.stopRenderHost();
    }
    // The profile path is searched for in all command lines, so this waits for the host and its
    // browser helpers alike, not just the launcher's own child.
    await waitUntil(() => processesWith(profile).length === 0, "every render-host and browser process to end", 8000);
    assert.equal(launcher.current(), null);
  });

  test("a debugging port held by another program: the failure line, exit code 1, no ready line", async () => {
    const [cdpPort, ctlPort] = await freePorts(2);
    const holder = createNetServer().listen(cdpPort, "127.0.0.1");
    // The port must really be taken before the host starts, or the host could win it and come up
    // normally.
    await once(holder, "listening");
    try {
      const run = startDirect("held", cdpPort!, ctlPort!);
      const [code] = await once(run.child, "exit");
      assert.equal(code, 1);
      assert.ok(run.err.join("").includes(`[render-host] failed to prepare export-worker: debugging port :${cdpPort} is held by another program`), run.err.join(""));
      assert.ok(!run.out.join("").includes("RENDER_HOST_READY"));
      // The host's exit does not prove that the browser it had started is gone, so that is checked
      // separately.
      await waitUntil(() => processesWith(run.profile).length === 0, "its browser to end", 8000);
    } finally {
      holder.close();
    }
  });

  test("tethered: closing standard input ends it with code 0; killed outright, its browser still ends", async () => {
    // Two hosts run side by side, each with its own pair of ports, so one start-up wait serves
    // both endings.
    const [cdpA, ctlA, cdpB, ctlB] = await freePorts(4);
    const closed = startDirect("stdin", cdpA!, ctlA!);
    const killed = startDirect("killed", cdpB!, ctlB!);
    await waitUntil(() => closed.out.join("").includes("RENDER_HOST_READY") && killed.out.join("").includes("RENDER_HOST_READY"), "both ready lines", 30_000);

    closed.child.stdin!.end();
    const [code] = await once(closed.child, "exit");
    assert.equal(code, 0);

    assert.ok(browserOf(killed.profile));
    // SIGKILL cannot be caught, so the host gets no chance to close its browser; the browser has
    // to end without its help.
    killed.child.kill("SIGKILL");
    await once(killed.child, "exit");
    await waitUntil(() => processesWith(closed.profile).length === 0 && processesWith(killed.profile).length === 0, "both browsers to end", 8000);
  });

  test("an export page whose main thread hangs is replaced by a fresh export window at its second missed ping", async () => {
    const [cdpPort, ctlPort] = await freePorts(2);
    const run = startDirect("frozen", cdpPort!, ctlPort!);
    try {
      await waitUntil(() => run.out.join("").includes("RENDER_HOST_READY"), "the ready line", 30_000);
      const version = await getJson(`http://127.0.0.1:${cdpPort}/json/version`);
      const cdp = await connectCdpWebSocket(String((version?.json as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl));
      try {
        // Asks the browser, not the page, so the list can still be read while the page's main
        // thread is stuck.
        const exportPages = async () => (await cdp.browser.send("Target.getTargets")).targetInfos.filter((t) => t.type === "page" && t.url.includes("worker=export"));
        const [frozen] = await exportPages();
        const { sessionId } = await cdp.browser.send("Target.attachToTarget", { targetId: frozen!.targetId, flatten: true });
        // The endless loop never returns, so this must not be awaited. The catch takes the
        // rejection that follows when the page or the connection goes away.
        void cdp.session(sessionId).send("Runtime.evaluate", { expression: "for (;;) {}" }).catch(() => {});
        const deadline = Date.now() + 25_000;
        let pages = await exportPages();
        // Waits for exactly one export page with a new id. During the swap there may be none or
        // two, and neither counts as done. Running out of time just leaves the loop, so the
        // assertions below can report the pages that were found.
        while (!(pages.length === 1 && pages[0]!.targetId !== frozen!.targetId) && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 250));
          pages = await exportPages();
        }
        assert.equal(pages.length, 1, JSON.stringify(pages));
        assert.notEqual(pages[0]!.targetId, frozen!.targetId);
        assert.ok(run.err.join("").includes("[render-host] the export page stopped answering — replacing its window"));
        // `exitCode` is null while a child runs, so this shows that the window was replaced
        // without a restart of the host.
        assert.equal(run.child.exitCode, null, "the render host keeps running");
      } finally {
        cdp.close();
      }
    } finally {
      // Closing standard input is the normal way to end a host started directly, and it is done
      // even when an assertion failed, so no browser outlives the test.
      run.child.stdin!.end();
      await waitUntil(() => processesWith(run.profile).length === 0, "its browser to end", 8000);
    }
  });
});
