/*
 * Checks how the export and perception windows are created, leased, replaced and watched, using an
 * in-memory shell so that no browser is needed. `setup` wires the window manager to that shell
 * with a clock moved by hand, a list of warnings and a set of page ids that stop answering
 * scripts. A test changes that state, calls the manager and then reads the loads, scripts and
 * windows the shell recorded. Each test builds its own setup, so nothing carries over between
 * them. The serial queue is tested here by itself as well.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createMemoryShell, type MemoryPage, type MemoryShell, type MemoryWindow } from "../../src/shell/memory/index.ts";
import { createRenderWindows, REGISTRY_BARRIER } from "../../src/render-host/renderWindows.ts";
import { serialQueue } from "../../src/render-host/serialQueue.ts";

/**
 * This text and the marker below are written out instead of imported, so changing either in the
 * source fails these tests.
 */
const APP_ADDRESS_FOREIGN = "the app server's address is held by another user of this machine";
const PERCEPTION_MARKER_URL = "data:text/plain,velmorin-perception";

const APP = "http://127.0.0.1:3000";
const EXPORT_MARKER = `${APP}/export-worker.html?worker=export`;
/**
 * A promise that never settles plays the frozen renderer: the caller can only get past it through
 * its own time limit, 20 ms in `setup`.
 */
const never = () => new Promise<never>(() => {});

interface Setup {
  shell: MemoryShell;
  windows: ReturnType<typeof createRenderWindows>;
  warnings: string[];
  /**
   * An object and not a bare number, so that a test moving `t` moves the time the manager reads.
   */
  clock: { t: number };
  /** Every window's page answers scripts through this (per page, by id). */
  frozen: Set<number>;
}

function setup(appAddressIsOurs?: () => boolean): Setup {
  const shell = createMemoryShell();
  const warnings: string[] = [];
  const clock = { t: 1_000_000 };
  const frozen = new Set<number>();
  // Kept before the method is replaced, since the replacement calls it. Looking it up on the shell
  // at that point would make it call itself for ever.
  const originalCreate = shell.createWindow.bind(shell);
  shell.createWindow = async (options) => {
    const win = await originalCreate(options);
    // Set before the window is handed back, so even the first script run in the page meets this
    // responder. The frozen set is consulted at each call, which lets a test freeze and thaw a
    // page that already exists.
    win.page.scriptResponder = (expression) => {
      if (frozen.has(win.page.id)) return never();
      // The registry wait gets `true`, as from a page whose registry is mounted. Any other script
      // gets 1, which is enough to count as an answer.
      return expression === REGISTRY_BARRIER ? true : 1;
    };
    return win;
  };
  const windows = createRenderWindows({
    shell,
    appUrl: APP,
    offscreen: true,
    warn: (l) => void warnings.push(l),
    // Read through the object at each call; passing the number itself would fix the time at its
    // starting value.
    now: () => clock.t,
    pingTimeoutMs: 20,
    preflightMs: 20,
    ...(appAddressIsOurs ? { appAddressIsOurs } : {}),
  });
  return { shell, windows, warnings, clock, frozen };
}

/**
 * The cast opens up what the in-memory window records, such as `loads`, `scripts` and `options`.
 * It changes nothing at run time, so a window that does not exist shows up at the first property
 * read.
 */
const perception = (s: Setup) => s.windows.perceptionWindow() as MemoryWindow;
const exportWin = (s: Setup) => s.windows.exportWindow() as MemoryWindow;

describe("serial queue", () => {
  test("tasks run one after another, a failure reaches only its own caller", async () => {
    const queue = serialQueue();
    const order: string[] = [];
    const first = queue.run(async () => {
      // The wait makes the order meaningful: without a queue the second task, which has no delay,
      // would push its word first.
      await new Promise((r) => setTimeout(r, 20));
      order.push("first");
      throw new Error("first failed");
    });
    // Queued while the first is still running. It returns a plain value, so the queue has to
    // accept tasks that are not asynchronous.
    const second = queue.run(() => {
      order.push("second");
      return 2;
    });
    await assert.rejects(first, /first failed/);
    assert.equal(await second, 2);
    assert.deepEqual(order, ["first", "second"]);
  });
});

describe("export window", () => {
  test("a hidden 1920×1080 offscreen window without throttling loads the export marker and waits for the registry", async () => {
    const s = setup();
    await s.windows.resetExportWindowSerialized();
    const win = exportWin(s);
    assert.deepEqual(win.options, { width: 1920, height: 1080, show: false, offscreen: true, backgroundThrottling: false });
    assert.deepEqual(win.page.loads, [EXPORT_MARKER]);
    assert.deepEqual(win.page.scripts, [REGISTRY_BARRIER]);
    assert.equal(s.windows.EXPORT_MARKER_URL, EXPORT_MARKER);
  });

  test("the export marker is not loaded while another user of the machine holds the app server's address", async () => {
    let ours = true;
    const s = setup(() => ours);
    await s.windows.resetExportWindowSerialized();
    // The manager was given a function and not a value, so flipping this variable changes its next
    // check.
    ours = false;
    await assert.rejects(s.windows.resetExportWindowSerialized(), { message: APP_ADDRESS_FOREIGN });
    // Still the one load of the first reset: the refusal came before any navigation, and the
    // window made earlier is kept.
    assert.deepEqual(exportWin(s).page.loads, [EXPORT_MARKER], "no second load, and no retake");
    assert.equal(s.warnings.length, 0);
  });

  test("a registry that never mounts fails at once; a raced load is retaken once on the same window; a second failure fails", async () => {
    // Each barrier script uses up one entry of `failures` and succeeds once the list is empty. In
    // the second row the first load's script is rejected and the second load's passes, giving two
    // loads, a success and a warning. The third row has a failure for each of the two loads, so no
    // answer is left to succeed with.
    const cases = [
      { failures: ["Error: __REMOTION__ registry never mounted within 60s\n    at check (<anonymous>:6:84)"], loads: 1, ok: false, warned: false },
      { failures: ["Execution context was destroyed."], loads: 2, ok: true, warned: true },
      { failures: ["Execution context was destroyed.", "Execution context was destroyed."], loads: 2, ok: false, warned: true },
    ];
    for (const row of cases) {
      const s = setup();
      // Copied because the responder shifts entries off, while the row itself is still printed in
      // the assertion messages.
      const failures = [...row.failures];
      const original = s.shell.createWindow.bind(s.shell);
      s.shell.createWindow = async (options) => {
        const win = await original(options);
        // Takes the place of the responder `setup` has just installed, as this wrapper runs
        // outside that one.
        win.page.scriptResponder = () => {
          const failure = failures.shift();
          if (failure) return Promise.reject(new Error(failure));
          return true;
        };
        return win;
      };
      const reset = s.windows.resetExportWindowSerialized();
      if (row.ok) await reset;
      // The page's own words reach the log and the route, not the engine's "Error: " and stack.
      else if (!row.warned) await assert.rejects(reset, { message: "__REMOTION__ registry never mounted within 60s" });
      else await assert.rejects(reset);
      assert.equal(s.shell.windows.length, 1, JSON.stringify(row));
      assert.equal(exportWin(s).page.loads.length, row.loads, JSON.stringify(row));
      // Compared with `row.warned` in both directions, so a retake that goes unlogged fails as
      // much as a warning without a retake.
      assert.equal(s.warnings.some((w) => w.startsWith("[render-host] export-worker load raced a navigation (Execution context was destroyed.); retaking the window")), row.warned);
    }
  });
});

describe("perception window", () => {
  test("a cold acquire creates the window and navigates once to the marker; a released healthy page is kept as it was left", async () => {
    const s = setup();
    assert.equal(await s.windows.ensurePerceptionWindowSerialized(), PERCEPTION_MARKER_URL);
    assert.deepEqual(perception(s).page.loads, [PERCEPTION_MARKER_URL]);
    // Stands for the client moving its leased page on. A navigation made this way is not added to
    // `loads`, so the count below covers the manager's own loads alone.
    perception(s).page.navigate(`${APP}/export-worker.html?worker=perception`);
    assert.equal(await s.windows.ensurePerceptionWindowSerialized(), `${APP}/export-worker.html?worker=perception`);
    assert.equal(perception(s).page.loads.length, 1, "leasing a healthy page is no navigation");
    assert.equal(s.shell.windows.length, 1);
  });

  test("an error page, a foreign page, the export marker or a crash: one navigation of the same window to the marker", async () => {
    for (const prepare of [
      (page: MemoryPage) => page.navigate("chrome-error://chromewebdata/"),
      (page: MemoryPage) => page.navigate("https://example.com/"),
      (page: MemoryPage) => page.navigate(EXPORT_MARKER),
      (page: MemoryPage) => page.crash(),
    ]) {
      const s = setup();
      await s.windows.ensurePerceptionWindowSerialized();
      const win = perception(s);
      prepare(win.page);
      assert.equal(await s.windows.ensurePerceptionWindowSerialized(), PERCEPTION_MARKER_URL);
      // The same window object, so the page was repaired in place and not swapped.
      assert.equal(perception(s), win);
      assert.deepEqual(win.page.loads, [PERCEPTION_MARKER_URL, PERCEPTION_MARKER_URL]);
    }
  });

  test("a destroyed perception window is replaced by a new one; a frozen healthy page is swapped exactly once", async () => {
    const s = setup();
    await s.windows.ensurePerceptionWindowSerialized();
    perception(s).destroy();
    await s.windows.ensurePerceptionWindowSerialized();
    // The shell goes on listing destroyed windows, so this counts every window created so far: the
    // first and its replacement.
    assert.equal(s.shell.windows.length, 2);

    const before = perception(s);
    // Frozen by page id, so the window that replaces this one answers normally.
    s.frozen.add(before.page.id);
    assert.equal(await s.windows.ensurePerceptionWindowSerialized(), PERCEPTION_MARKER_URL);
    assert.equal(s.shell.windows.length, 3, "exactly one new window");
    assert.ok(before.isDestroyed());
    assert.notEqual(perception(s), before);
    assert.deepEqual(before.page.debugger.commands.map((c) => c.method), ["Page.crash"], "the old renderer is crashed before the window goes");
    assert.ok(s.warnings.includes("[render-host] the perception page did not answer when a check took it — replacing its window"));
  });

  test("a loading, silent page is exempt for 15 seconds from the first check that saw it loading", async () => {
    const s = setup();
    await s.windows.ensurePerceptionWindowSerialized();
    const win = perception(s);
    s.frozen.add(win.page.id);
    win.page.isLoading = () => true;
    // This first check starts the exemption. With the clock at 1,000,000, the page is still exempt
    // at 1,014,999 and counts as frozen at 1,015,000, so the fifteenth second itself is already
    // outside.
    assert.equal(await s.windows.isFrozen(win), false);
    s.clock.t += 14_999;
    assert.equal(await s.windows.isFrozen(win), false);
    s.clock.t += 1;
    assert.equal(await s.windows.isFrozen(win), true);
  });

  test("a window just created, without a URL yet, is never frozen", async () => {
    const s = setup();
    // Created straight from the shell, so nothing has loaded a page into it. It never answers a
    // script either, which leaves the absent URL as the reason it is not called frozen.
    const win = await s.shell.createWindow({ width: 10, height: 10 });
    win.page.scriptResponder = never;
    assert.equal(await s.windows.isFrozen(win), false);
  });
});

describe("watchdog", () => {
  test("a page is replaced at its second consecutive missed ping; one miss then an answer starts the count again", async () => {
    const s = setup();
    await s.windows.resetExportWindowSerialized();
    const first = exportWin(s);
    s.frozen.add(first.page.id);
    // The rounds go miss, answer, miss, miss. The answer sets the count back to zero, so the third
    // round is only a first miss and the fourth is the one that replaces the window.
    await s.windows.watchRenderWindows();
    s.frozen.delete(first.page.id);
    await s.windows.watchRenderWindows();
    s.frozen.add(first.page.id);
    await s.windows.watchRenderWindows();
    assert.equal(exportWin(s), first, "misses were not consecutive");
    await s.windows.watchRenderWindows();
    assert.notEqual(exportWin(s), first);
    assert.ok(first.isDestroyed());
    assert.deepEqual(exportWin(s).page.loads, [EXPORT_MARKER], "the fresh window is prepared again");
    assert.ok(s.warnings.includes("[render-host] the export page stopped answering — replacing its window"));
  });

  test("a failing round is logged, and a tick during a running round is dropped", async () => {
    const s = setup();
    await s.windows.ensurePerceptionWindowSerialized();
    const win = perception(s);
    s.frozen.add(win.page.id);
    // The first miss. The next round is the one that replaces the window, and so the one that
    // meets the failing `createWindow` below.
    await s.windows.watchRenderWindows();
    s.shell.createWindow = async () => {
      throw new Error("browser is gone");
    };
    // Left unawaited on purpose, so that the call on the next line arrives while this round is
    // still running.
    const round = s.windows.watchRenderWindows();
    await s.windows.watchRenderWindows();
    await round;
    // Exactly one line: the failure is logged without rejecting the round, and the dropped tick
    // adds no second one.
    assert.deepEqual(s.warnings.filter((w) => w.startsWith("[render-host] watchdog:")), ["[render-host] watchdog: browser is gone"]);
  });
});
