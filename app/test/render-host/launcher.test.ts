import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  createLinePrefixer,
  createMarkerScanner,
  createRenderHostLauncher,
  planRenderHostExit,
  rotateRenderHostProfile,
  type RenderHostLauncherOptions,
} from "../../src/render-host/launcher.ts";
import { ROLE_FLAG } from "../../src/render-host/config.ts";
import type { RenderBases } from "../../src/supervisor/childCommands.ts";
import { createLogRecorder, type LogRecorder } from "../helpers/logRecorder.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

/**
 * Resolved against this module, not the working directory, so the tests can be started from
 * anywhere.
 */
const STAND_IN = new URL("./fixtures/standInRenderHost.mjs", import.meta.url).pathname;
/**
 * A fixed instant, so the window arithmetic below does not depend on when the tests run.
 */
const T0 = Date.UTC(2027, 0, 1);

describe("exit decision", () => {
  test("runs that never get ready: two restarts, the profile moved on the second, then give up", () => {
    // `neverReady` is the count going in and `count` the one coming out: 0 becomes 1 (plain
    // restart), 1 becomes 2 (restart on a moved profile), 2 becomes 3 (give up). The profile is
    // not moved again on giving up, since no run would follow to use a clean one.
    const table = [
      { neverReady: 0, action: "restart", rotateProfile: false, count: 1, reason: "exited before ready; restarting (1/3)" },
      { neverReady: 1, action: "restart", rotateProfile: true, count: 2, reason: "exited before ready; restarting (2/3)" },
      {
        neverReady: 2,
        action: "giveup",
        rotateProfile: false,
        count: 3,
        reason: "failed to prepare 3x (a clean profile did not help) — screenshots, measurement and export are unavailable until relaunch",
      },
    ] as const;
    for (const row of table) {
      // The one entry in `restarts` is nearly 1000 seconds old here, far outside the 60-second
      // window, and must still come back: an exit before ready neither prunes nor extends that
      // list.
      const plan = planRenderHostExit({ sawReady: false, neverReady: row.neverReady, restarts: [T0], now: T0 + 999_999 });
      assert.equal(plan.action, row.action);
      assert.equal(plan.rotateProfile, row.rotateProfile);
      assert.equal(plan.neverReady, row.count);
      assert.equal(plan.reason, row.reason);
      assert.deepEqual(plan.restarts, [T0], "the post-ready list is handed back unchanged");
    }
  });

  test("runs that got ready: counted within 60 seconds, the oldest falling out at exactly 60 seconds", () => {
    const now = T0 + 100_000;
    // With `neverReady` at 2, one more failure before ready would give up. Having seen the ready
    // line puts it back to 0, and this exit becomes the first entry of the list.
    const first = planRenderHostExit({ sawReady: true, neverReady: 2, restarts: [], now });
    assert.deepEqual(first, { action: "restart", rotateProfile: false, neverReady: 0, restarts: [now], reason: "exited after running; restarting (it had got ready, so this exit starts the count afresh)" });

    // Exits 50 and 10 seconds ago plus this one make three inside the window, which is still
    // allowed.
    const third = planRenderHostExit({ sawReady: true, neverReady: 0, restarts: [now - 50_000, now - 10_000], now });
    assert.equal(third.reason, "exited after running; restarting (exit 3 of 3 within a minute without a ready line in between)");
    assert.equal(third.action, "restart");

    // Three exits are already inside the window, so this one gives up. It is not added: the list
    // comes back with the same three entries, without `now`.
    const fourth = planRenderHostExit({ sawReady: true, neverReady: 0, restarts: [now - 50_000, now - 10_000, now - 1], now });
    assert.deepEqual(fourth, { action: "giveup", rotateProfile: false, neverReady: 0, restarts: [now - 50_000, now - 10_000, now - 1], reason: "crashed 3x — export unavailable until relaunch" });

    // The same three exits with the oldest moved to exactly 60,000 ms ago: it drops out, two
    // remain, and adding `now` makes three, so the answer is a restart. An exit counts only while
    // its age is below 60,000 ms.
    const aged = planRenderHostExit({ sawReady: true, neverReady: 0, restarts: [now - 60_000, now - 10_000, now - 1], now });
    assert.equal(aged.action, "restart", "an exit 60 seconds ago no longer counts");
    assert.deepEqual(aged.restarts, [now - 10_000, now - 1, now]);
  });
});

describe("ready marker", () => {
  test("found whole, cut across pieces, or cut into single characters; never from unrelated text", () => {
    // `at` is the index of the piece on which the scanner first answers true. The marker has 17
    // characters, so after the leading "x" its last character is piece 17. In the "NOT" case both
    // halves of the marker arrive, but not next to each other, so a scanner that merely ticked off
    // parts would fail.
    const cases: Array<{ pieces: string[]; at: number | null }> = [
      { pieces: ["boot\nRENDER_HOST_READY\n"], at: 0 },
      { pieces: ["RENDER_HO", "ST_READY\n"], at: 1 },
      { pieces: [..."xRENDER_HOST_READY"], at: 17 },
      { pieces: ["RENDER_HOST_", "NOT", "READY"], at: null },
      { pieces: ["RENDER_CTL_READY :9334\n"], at: null },
    ];
    for (const { pieces, at } of cases) {
      // A new scanner for each case, because it remembers the end of earlier pieces and would
      // carry one case's text into the next.
      const scan = createMarkerScanner("RENDER_HOST_READY");
      const hits = pieces.map((piece) => scan(piece));
      assert.equal(hits.indexOf(true) === -1 ? null : hits.indexOf(true), at, JSON.stringify(pieces));
    }
  });
});

describe("echoed output", () => {
  test("each line carries the prefix once: lines the child names itself pass as they are, a cut line waits for its end", () => {
    const written: string[] = [];
    const echo = createLinePrefixer("[render-host] ", (text) => written.push(text));
    // Only the first line is complete here. "Chromium warn" is held back until the next push
    // supplies "ing: x" and its newline.
    echo.push("[render-host] serving\nChromium warn");
    echo.push("ing: x\n[desktop] SIGTERM received\npartial");
    // Two pushes give two writes: all lines completed by one push go out in one piece. The
    // "[desktop]" line does get the prefix, since only a line that already starts with the
    // prefixer's own prefix passes unchanged.
    assert.deepEqual(written, ["[render-host] serving\n", "[render-host] Chromium warning: x\n[render-host] [desktop] SIGTERM received\n"]);
    // The first flush writes the held "partial" and supplies the newline it lacked. The second
    // finds nothing held and must write nothing, which is why the count stays at 3.
    echo.flush();
    echo.flush();
    assert.equal(written.at(-1), "[render-host] partial\n");
    assert.equal(written.length, 3);
  });
});

describe("profile rotation", () => {
  let home: TempHome;
  beforeEach(() => (home = makeTempHome()));
  afterEach(() => home.cleanup());

  test("moves the profile aside and replaces an earlier set-aside copy; a missing profile is left alone", () => {
    const log = createLogRecorder();
    const profile = join(home.dir, "render-host-profile");
    assert.equal(rotateRenderHostProfile(profile, { log: log.log }), false);

    // The second round meets the `.bad` directory left by the first. The differently named mark
    // files show which of the two profiles survived.
    for (const mark of ["first", "second"]) {
      mkdirSync(profile, { recursive: true });
      writeFileSync(join(profile, mark), "");
      assert.equal(rotateRenderHostProfile(profile, { log: log.log }), true);
    }
    // Only the `.bad` copy may be left: rotation moves the directory away and does not create an
    // empty one in its place.
    assert.deepEqual(readdirSync(home.dir).filter((n) => n.startsWith("render-host-profile")), ["render-host-profile.bad"]);
    assert.deepEqual(readdirSync(`${profile}.bad`), ["second"]);
    assert.ok(log.has(`[desktop] render-host profile moved to ${profile}.bad; rebuilding a clean one.`));
  });

  test("a profile a live browser of another launch holds is left where it is", async (t) => {
    const log = createLogRecorder();
    const profile = join(home.dir, "render-host-profile");
    const browserProfile = join(profile, "browser-profile");
    mkdirSync(browserProfile, { recursive: true });
    // A process that names the profile on its command line, as that launch's Chromium does, and its lock.
    const browser = spawn(process.execPath, ["-e", "console.log('up'); setInterval(() => {}, 1000)", "--", `--user-data-dir=${browserProfile}`], { stdio: ["ignore", "pipe", "ignore"] });
    // The process runs on an endless interval, so it has to be killed even when an assertion below
    // fails.
    t.after(() => browser.kill("SIGKILL"));
    // Once it runs: just spawned, a process may still be taking on its command line, which then reads empty.
    await new Promise((resolve) => browser.stdout!.once("data", resolve));
    // Chromium's lock is a symbolic link whose target is text of the form host-pid, not a path to
    // a real file. Both parts must match a live process on this machine for the profile to count
    // as held.
    symlinkSync(`${hostname()}-${browser.pid}`, join(browserProfile, "SingletonLock"));
    assert.equal(rotateRenderHostProfile(profile, { log: log.log }), false);
    assert.ok(existsSync(browserProfile), "the profile stays in place");
    assert.equal(existsSync(`${profile}.bad`), false);
    assert.ok(log.has(`[desktop] could not rotate the render-host profile: it is in use by another launch (Chromium pid ${browser.pid})`));
  });

  test("a failed move is logged and answers false", () => {
    const log = createLogRecorder();
    // `exists` answers true so that the code gets as far as `rename`, which throws. The error must
    // end up in the log and as a false result, not reach the caller.
    const fs = { exists: () => true, removeAll: () => {}, rename: () => { throw new Error("EBUSY: resource busy"); } };
    assert.equal(rotateRenderHostProfile("/x/render-host-profile", { fs, log: log.log }), false);
    assert.ok(log.has("[desktop] could not rotate the render-host profile: EBUSY: resource busy"));
  });
});

interface Harness {
  launcher: ReturnType<typeof createRenderHostLauncher>;
  log: LogRecorder;
  out: string[];
  err: string[];
  exportStarts: RenderBases[];
  runs(): number;
  run(n: number): { pid: number; args: string[]; appUrl: string; cdpPort: string; ctlPort: string; runAsNode: string | null };
  sigterm(n: number): boolean;
  waitFor(predicate: () => boolean, what: string): Promise<void>;
}

describe("launcher over the stand-in render host", () => {
  let home: TempHome;
  // Kept outside the tests so that `afterEach` can stop the child of a test that failed halfway.
  let harness: Harness | null = null;
  beforeEach(() => (home = makeTempHome()));
  afterEach(async () => {
    // The child is stopped before the home is removed, because it writes its files and its profile
    // there. Some tests have stopped the launcher themselves, so a second stop has to be harmless.
    await harness?.launcher.stopRenderHost();
    harness = null;
    home.cleanup();
  });

  function makeHarness(plan: string, overrides: Partial<RenderHostLauncherOptions> = {}): Harness {
    const dir = join(home.dir, "standin");
    mkdirSync(dir, { recursive: true });
    const log = createLogRecorder();
    const out: string[] = [];
    const err: string[] = [];
    const exportStarts: RenderBases[] = [];
    let clock = T0;
    const launcher = createRenderHostLauncher({
      appDataDir: join(home.dir, "app-data"),
      cdpPort: 9343,
      ctlPort: 9344,
      env: { ...home.env, STANDIN_PLAN: plan, STANDIN_DIR: dir, VELMORIN_RUN_AS_NODE: "1" },
      executable: () => process.execPath,
      entryArgs: () => [STAND_IN],
      childArgs: () => ["--ozone-platform=headless"],
      // Each reading moves the clock on by one second, starting at T0 + 1000. Exit times are thus
      // distinct and in order however fast the real processes end.
      now: () => (clock += 1000),
      log: log.log,
      writeStdout: (text) => void out.push(text),
      stdoutIsTerminal: false,
      writeStderr: (text) => void err.push(text),
      // Records the bases in place of starting a service. The returned address is the one expected
      // in the "export render ready" log line.
      startVideoExport: async (bases) => {
        exportStarts.push(bases);
        return { verUrl: "http://127.0.0.1:3001" };
      },
      // No endpoint answers by default. A test that wants export to start has to override both
      // this and `treeOwnsPort`.
      getJson: async () => null,
      treeOwnsPort: () => false,
      // Resolves at once, so the pauses the launcher takes through it cost no real time and a
      // search of many tries ends quickly.
      sleep: async () => {},
      ...overrides,
    });
    const runs = () => {
      try {
        return Number(readFileSync(join(dir, "runs"), "utf8"));
      } catch {
        return 0;
      }
    };
    const created: Harness = {
      launcher,
      log,
      out,
      err,
      exportStarts,
      runs,
      run: (n) => JSON.parse(readFileSync(join(dir, `run-${n}.json`), "utf8")),
      sigterm: (n) => existsSync(join(dir, `run-${n}.sigterm`)),
      // Polls every 20 ms for up to 10 seconds. The deadline uses the real clock, because the
      // injected one moves only when the launcher reads it and would never run out while the
      // launcher is idle. The log goes into the error, as it usually tells which step was not
      // reached.
      async waitFor(predicate, what) {
        const deadline = Date.now() + 10_000;
        while (!predicate()) {
          if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; log: ${log.lines.join(" | ")}`);
          await new Promise((r) => setTimeout(r, 20));
        }
      },
    };
    harness = created;
    return created;
  }

  test("three runs that exit before ready: two restarts, the profile set aside once before the third run, then no further run", async () => {
    const h = makeHarness("die,die,die,ready");
    // Not awaited: run 1 dies before its ready line, so waiting on this promise could hold the
    // test up for good.
    void h.launcher.spawnRenderHost("http://127.0.0.1:3000");
    await h.waitFor(() => h.launcher.state().gaveUp, "the give-up");
    // A wrongly started fourth run would take a moment to show up in the count. The plan's fourth
    // word is "ready", so such a run would stay up and not pass unnoticed.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(h.runs(), 3, "no run after giving up");
    assert.equal(h.launcher.current(), null);
    assert.deepEqual(
      h.log.lines.filter((l) => l.startsWith("[desktop] render-host")),
      [
        "[desktop] render-host (code 1) exited before ready; restarting (1/3).",
        `[desktop] render-host profile moved to ${join(home.dir, "app-data", "render-host-profile")}.bad; rebuilding a clean one.`,
        "[desktop] render-host (code 1) exited before ready; restarting (2/3).",
        "[desktop] render-host (code 1) failed to prepare 3x (a clean profile did not help) — screenshots, measurement and export are unavailable until relaunch.",
      ],
    );
    const profile = join(home.dir, "app-data", "render-host-profile");
    // Each run adds a line to `marks` in the profile it was given. Runs 1 and 2 shared the profile
    // that was set aside and run 3 found none of their lines, so the move came between the second
    // exit and the third start.
    assert.equal(readFileSync(join(profile, "marks"), "utf8"), "run 3\n", "the third run started on a clean profile");
    assert.equal(readFileSync(`${profile}.bad/marks`, "utf8"), "run 1\nrun 2\n");
    // Joined before splitting, since one write may hold several lines.
    const errLines = h.err.join("").split("\n");
    assert.ok(errLines.includes("[render-host] failed to prepare export-worker: stand-in refused"), errLines.join("\n"));
    assert.ok(!errLines.some((line) => line.startsWith("[render-host] [render-host]")), "one prefix per line");
  });

  test("a ready line between failures resets the count; a ready run killed from outside is restarted, its count started afresh", async () => {
    const h = makeHarness("die,ready-exit,die,ready");
    let readyCount = 0;
    void h.launcher.spawnRenderHost("http://127.0.0.1:3000").then(() => readyCount++);
    // Splitting on the marker gives three parts once it has been echoed twice, by runs 2 and 4.
    // The run count alone would be true before the fourth run is ready, and the kill below would
    // then hit a run that never got ready.
    await h.waitFor(() => h.runs() === 4 && h.out.join("").split("RENDER_HOST_READY").length === 3, "the fourth run's ready line");
    // Run 3's failure is reported as 1/3 and not 2/3, because run 2 got ready in between and set
    // the count back to 0.
    assert.deepEqual(
      h.log.lines.filter((l) => l.startsWith("[desktop] render-host (")),
      [
        "[desktop] render-host (code 1) exited before ready; restarting (1/3).",
        "[desktop] render-host (code 3) exited after running; restarting (it had got ready, so this exit starts the count afresh).",
        "[desktop] render-host (code 1) exited before ready; restarting (1/3).",
      ],
    );
    assert.equal(readyCount, 0, "only the first run's promise belongs to the caller");
    assert.ok(!h.log.has("profile moved"), "no profile rotation: the count never reached 2");

    const fourth = h.run(4);
    // Killed directly, without telling the launcher, so the exit arrives with a signal and no exit
    // code.
    process.kill(fourth.pid, "SIGKILL");
    await h.waitFor(() => h.runs() === 5, "the restart after the kill");
    // This is the wording the planner gives for an empty list of earlier exits, although run 2
    // also exited after being ready: run 4's own ready line has cleared that earlier exit.
    assert.ok(h.log.has("[desktop] render-host (signal SIGKILL) exited after running; restarting (it had got ready, so this exit starts the count afresh)."), h.log.lines.join("\n"));
  });

  test("spawn in a source checkout: the entry, the child's switches and the profile, the render-host variables, no script-runtime switch", async () => {
    // "split" writes its ready line in several pieces, one cut falling between the bytes of "é".
    // Decoding each piece by itself would damage that character.
    const h = makeHarness("split");
    await h.launcher.spawnRenderHost("http://127.0.0.1:3000");
    const run = h.run(1);
    assert.deepEqual(run.args, ["--ozone-platform=headless", `--user-data-dir=${join(home.dir, "app-data", "render-host-profile")}`]);
    // The ports are strings because they reach the child as environment variables. `runAsNode` is
    // null although the harness puts VELMORIN_RUN_AS_NODE=1 into the launcher's environment, so
    // the launcher has to take it out for the child.
    assert.deepEqual([run.appUrl, run.cdpPort, run.ctlPort, run.runAsNode], ["http://127.0.0.1:3000", "9343", "9344", null]);
    assert.ok(h.out.join("").includes("[render-host] starting café RENDER_HOST_READY\n"), "a line cut in pieces, even inside a character, is echoed whole behind the prefix");
    assert.deepEqual(h.launcher.state(), { neverReady: 0, restarts: [], stopping: false, gaveUp: false });
  });

  test("a packaged build starts its own executable with the role flag", async () => {
    const calls: string[][] = [];
    const h = makeHarness("ready", {
      packaged: true,
      spawn: (command, args, options) => {
        calls.push([command, ...args]);
        return spawn(process.execPath, [STAND_IN, ...args], options);
      },
      executable: () => "/opt/Velmorin/velmorin",
    });
    await h.launcher.spawnRenderHost("http://127.0.0.1:3000");
    // The entry script from `entryArgs` is absent: a packaged executable is told its role by the
    // flag alone, which comes before the other switches.
    assert.deepEqual(calls[0], ["/opt/Velmorin/velmorin", ROLE_FLAG, "--ozone-platform=headless", `--user-data-dir=${join(home.dir, "app-data", "render-host-profile")}`]);
  });

  test("stop: the run gets the terminate signal and its exit starts no new run", async () => {
    const h = makeHarness("ready");
    await h.launcher.spawnRenderHost("http://127.0.0.1:3000");
    await h.launcher.stopRenderHost();
    assert.equal(h.sigterm(1), true);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(h.runs(), 1);
    assert.equal(h.launcher.current(), null);
    // Exit messages start with "render-host (" followed by the code or signal, so this one check
    // covers restarting as well as giving up.
    assert.ok(!h.log.has("[desktop] render-host ("), "the exit is not answered");
  });

  test("after stop, a late export set-up starts no run and says nothing", async () => {
    // A short ready wait, so that a set-up that did wait would fail the assertions below quickly.
    const h = makeHarness("ready", { readyWaitMs: 50 });
    await h.launcher.stopRenderHost();
    await h.launcher.setupExportRender("http://127.0.0.1:3000");
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(h.runs(), 0);
    // Even the "export disabled" message must stay away, since after a stop there is nothing to
    // report.
    assert.deepEqual(h.log.lines, []);
  });

  test("an exit while quitting starts no new run", async () => {
    let quitting = false;
    // Passed as a function, so the launcher sees the value at the time of the exit: false during
    // the start, true when the child dies.
    const h = makeHarness("ready", { isQuitting: () => quitting });
    await h.launcher.spawnRenderHost("http://127.0.0.1:3000");
    quitting = true;
    // Taken before the kill, or the exit could pass before anything was waiting for it.
    const exit = h.launcher.nextExit();
    process.kill(h.run(1).pid, "SIGKILL");
    await exit;
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(h.runs(), 1);
  });

  test("an executable that cannot start counts as an exit before ready and is given up after three tries", async () => {
    // Spawning a missing file fails without any process, so no ready line and no ordinary exit
    // will come. The failure itself has to be counted, or the launcher would wait forever.
    const h = makeHarness("ready", { executable: () => join(home.dir, "no-such-velmorin") });
    void h.launcher.spawnRenderHost("http://127.0.0.1:3000");
    await h.waitFor(() => h.launcher.state().gaveUp, "the give-up");
    assert.equal(h.log.lines.filter((l) => l.startsWith("[desktop] could not start the render host:")).length, 3);
    assert.ok(h.log.has("failed to prepare 3x"));
  });

  // Set-up waits for the ready line up to a limit, polls the debugging endpoint, checks that the
  // listener belongs to the current run, announces the socket address and then starts
  // video-export. Each test here changes one of these steps.
  describe("export surface", () => {
    test("the endpoint of the current run: the socket line, then video-export on the loopback bases", async () => {
      let tries = 0;
      const owned: Array<[number, number]> = [];
      const h = makeHarness("ready", {
        getJson: async (url) => {
          assert.equal(url, "http://127.0.0.1:9343/json/version");
          // The first two polls get no answer and the third does, so the search has to go on after
          // an empty reply.
          return ++tries < 3 ? null : { status: 200, json: { webSocketDebuggerUrl: "ws://127.0.0.1:9343/devtools/browser/abc" } };
        },
        treeOwnsPort: (port, pid) => {
          owned.push([port, pid]);
          return true;
        },
      });
      await h.launcher.setupExportRender("http://127.0.0.1:3000");
      assert.equal(tries, 3);
      // Just two ownership checks for three polls: the debugging port is checked once something
      // has answered, then the control port, both against the pid of the current run.
      assert.deepEqual(owned, [
        [9343, h.run(1).pid],
        [9344, h.run(1).pid],
      ]);
      // Compares a whole write, so the line must go out by itself and without the "[render-host]"
      // prefix.
      assert.ok(h.out.includes("VELMORIN_RENDER_WS=ws://127.0.0.1:9343/devtools/browser/abc\n"));
      assert.deepEqual(h.exportStarts, [{ renderCdp: "http://127.0.0.1:9343", renderCtl: "http://127.0.0.1:9344" }]);
      assert.ok(h.log.has("[desktop] export render ready (http://127.0.0.1:3001; session-less render-host)"));
    });

    test("at a terminal the socket address is said in words instead of the bare line", async () => {
      const url = "ws://127.0.0.1:9343/devtools/browser/abc";
      const h = makeHarness("ready", { stdoutIsTerminal: true, getJson: async () => ({ status: 200, json: { webSocketDebuggerUrl: url } }), treeOwnsPort: () => true });
      await h.launcher.setupExportRender("http://127.0.0.1:3000");
      assert.ok(!h.out.some((t) => t.startsWith("VELMORIN_RENDER_WS=")));
      assert.ok(h.log.has(`[desktop] export tools can reach the render host's browser at ${url}`));
    });

    test("a listener that is not the current run's is never handed to video-export", async () => {
      const h = makeHarness("ready", {
        endpointTries: 5,
        getJson: async () => ({ status: 200, json: { webSocketDebuggerUrl: "ws://127.0.0.1:9343/devtools/browser/stranger" } }),
        // The endpoint answers on each of the five tries but is refused each time, so a reply
        // alone is not enough to start export.
        treeOwnsPort: () => false,
      });
      await h.launcher.setupExportRender("http://127.0.0.1:3000");
      assert.deepEqual(h.exportStarts, []);
      assert.ok(!h.out.some((t) => t.startsWith("VELMORIN_RENDER_WS=")));
      // The refusal is logged once for the whole search, not once per try.
      assert.equal(h.log.lines.filter((l) => l.includes("is not this render host")).length, 1);
      assert.equal(h.log.lines.filter((l) => l === "[desktop] render-host CDP unavailable — export disabled.").length, 1);
    });

    test("a control port held by another process is withheld from video-export", async () => {
      const h = makeHarness("ready", {
        getJson: async () => ({ status: 200, json: { webSocketDebuggerUrl: "ws://127.0.0.1:9343/devtools/browser/abc" } }),
        // Only the debugging port is ours. Export can still start, but without the control
        // address.
        treeOwnsPort: (port) => port === 9343,
      });
      await h.launcher.setupExportRender("http://127.0.0.1:3000");
      // Strict comparison needs `renderCtl` to be absent; a key holding undefined would fail.
      assert.deepEqual(h.exportStarts, [{ renderCdp: "http://127.0.0.1:9343" }]);
      assert.ok(h.log.has("[desktop] render-host control port :9344 is held by a process that is not this render host; not handing it out."));
    });

    test("no ready line within the wait: the search starts anyway, and an endpoint of the current run starts video-export", async () => {
      const h = makeHarness("silent", {
        readyWaitMs: 100,
        getJson: async () => ({ status: 200, json: { webSocketDebuggerUrl: "ws://127.0.0.1:9343/devtools/browser/abc" } }),
        // Compares with the current pid at call time. `h` is already assigned by then, because the
        // launcher asks only during set-up.
        treeOwnsPort: (_port, pid) => pid === h.launcher.current()?.pid,
      });
      await h.launcher.setupExportRender("http://127.0.0.1:3000");
      assert.equal(h.exportStarts.length, 1);
      // Without a ready line to wait for, set-up can finish before the child has written its
      // files, so `run(1)` must not be read yet.
      await h.waitFor(() => h.runs() === 1, "the run to start");
      assert.equal(h.launcher.current()?.pid, h.run(1).pid, "the same run, still without its ready line");
      assert.ok(!h.out.join("").includes("RENDER_HOST_READY"));
    });

    test("a failing video-export start rejects the set-up", async () => {
      const h = makeHarness("ready", {
        getJson: async () => ({ status: 200, json: { webSocketDebuggerUrl: "ws://x" } }),
        treeOwnsPort: () => true,
        // Unlike a missing endpoint, which is logged and leaves export off, this failure has to
        // reach the caller.
        startVideoExport: async () => {
          throw new Error("video-export never became healthy");
        },
      });
      await assert.rejects(h.launcher.setupExportRender("http://127.0.0.1:3000"), /never became healthy/);
    });
  });
});
