/*
 * Exercises the auto-updater against a fake client and mocked timers. Each test starts with a new
 * client and empty records; wired builds an updater over them and initialises it, and from then on
 * events emitted on the client drive the status, the pushes to the window and the log lines.
 * Installs are then asked for directly or on quit and read back from the client's list.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { createFakeAutoUpdater, type FakeAutoUpdater } from "../../src/shell/memory/index.ts";
import { CHECK_DELAY_MS, CHECK_INTERVAL_MS, createUpdater, type UpdaterOptions } from "../../src/desktop/updater.ts";
import type { UpdaterStatus } from "../../src/bridge/groups/updater.ts";

describe("updater", () => {
  let client: FakeAutoUpdater;
  let pushes: UpdaterStatus[];
  // Takes both normal lines and warnings, so one comparison checks their text and their order
  // together.
  let logs: string[];
  let teardowns: number;
  beforeEach(() => {
    // Has to come before wired: timers set on the real clock would not move with tick.
    mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    client = createFakeAutoUpdater();
    pushes = [];
    logs = [];
    teardowns = 0;
  });
  afterEach(() => mock.timers.reset());

  // The defaults describe a packaged macOS app, where updates are live. Options are spread last,
  // so a test changes only what it names.
  function wired(options: Partial<UpdaterOptions> = {}) {
    const updater = createUpdater({
      platform: "darwin",
      packaged: true,
      selfTest: false,
      version: "1.4.0",
      // Reads the variable when called, so a test can put in another client before it calls wired.
      loadClient: () => client,
      log: (l) => logs.push(l),
      warn: (l) => logs.push(l),
      ...options,
    });
    updater.initUpdater({
      sendToRenderer: (s) => pushes.push(s),
      beforeInstall: async () => {
        teardowns += 1;
      },
    });
    return updater;
  }

  test("a source checkout, Linux and self-test are not wired: idle with the running version, install is dev-mode", async () => {
    // Each case changes one default, which shows that any one of the three is enough to switch
    // updates off.
    for (const options of [{ packaged: false }, { platform: "linux" as const }, { selfTest: true }]) {
      client = createFakeAutoUpdater();
      const updater = wired(options);
      assert.deepEqual(updater.getStatus(), { state: "idle", version: "1.4.0", available: null });
      assert.deepEqual(await updater.installNow(), { ok: false, reason: "dev-mode" });
      assert.equal(updater.installOnQuit(), false);
      // A wired updater turns this on, so false shows that the client was left untouched.
      assert.equal(client.autoDownload, false);
      mock.timers.tick(CHECK_DELAY_MS);
      assert.equal(client.checks, 0);
    }
    assert.deepEqual(logs, []);
  });

  test("an auto-update client that cannot load leaves one warning and no updates", async () => {
    const updater = wired({
      loadClient: () => {
        throw new Error("no feed configured");
      },
    });
    // The same reason as for a source checkout: without a client there is nothing to install.
    assert.deepEqual(await updater.installNow(), { ok: false, reason: "dev-mode" });
    assert.deepEqual(logs, ["[updater] auto-update client unavailable: no feed configured"]);
  });

  test("the status machine, its pushes and its log lines", () => {
    const updater = wired({ platform: "win32" });
    assert.equal(client.autoDownload, true);
    assert.equal(client.autoInstallOnAppQuit, true);
    client.logger?.info("checking");
    client.emit("update-available", { version: "1.5.0" });
    assert.deepEqual(updater.getStatus(), { state: "downloading", version: "1.4.0", available: "1.5.0" });
    // An error during a download drops back to idle and forgets 1.5.0; the same event after
    // update-downloaded, below, changes nothing but the log.
    client.emit("error", new Error("network down"));
    assert.deepEqual(updater.getStatus(), { state: "idle", version: "1.4.0", available: null });
    client.emit("update-downloaded", { version: "1.5.0" });
    client.emit("error", new Error("later check failed"));
    assert.deepEqual(updater.getStatus(), { state: "downloaded", version: "1.4.0", available: "1.5.0" }, "a finished download stays ready");
    client.emit("update-not-available");
    assert.equal(updater.getStatus().state, "idle");
    // Five events were emitted, but the two errors and update-not-available change or keep the
    // status without telling the window.
    assert.deepEqual(pushes.map((p) => p.state), ["downloading", "downloaded"], "only the first two rows push");
    assert.deepEqual(logs, [
      "[updater:lib] checking",
      "[updater] v1.5.0 available — downloading",
      "[updater] check/download failed: network down",
      "[updater] v1.5.0 downloaded — ready to install",
      "[updater] check/download failed: later check failed",
    ]);
    const copy = updater.getStatus();
    copy.state = "downloaded";
    assert.equal(updater.getStatus().state, "idle", "the status is handed out as a copy");
    assert.equal(updater.installOnQuit(), false, "nothing downloaded any more: the quit exits without installing");
  });

  test("the first check after 30 seconds, then every 4 hours from wiring", () => {
    wired();
    mock.timers.tick(CHECK_DELAY_MS - 1);
    assert.equal(client.checks, 0);
    mock.timers.tick(1);
    assert.equal(client.checks, 1);
    // Brings the mocked clock to exactly one interval after wiring. Counted from the first check,
    // the second would be due 30 seconds later and the count would still be 1.
    mock.timers.tick(CHECK_INTERVAL_MS - CHECK_DELAY_MS);
    assert.equal(client.checks, 2, "the interval counts from wiring, not from the first check");
    // A failed check must not stop the interval; the next one is still counted.
    client.checkError = new Error("offline");
    mock.timers.tick(CHECK_INTERVAL_MS);
    assert.equal(client.checks, 3);
  });

  test("install now: no update, then one take-over of the exit; a quit after it does not install again", async () => {
    const updater = wired();
    assert.deepEqual(await updater.installNow(), { ok: false, reason: "no-update" });
    client.emit("update-downloaded", { version: "1.5.0" });
    assert.deepEqual(await updater.installNow(), { ok: true });
    assert.equal(teardowns, 1);
    // The first install already owns the exit, so a second request is refused and the quit has
    // nothing to do; the client sees one install.
    assert.deepEqual(await updater.installNow(), { ok: false, reason: "in-flight" });
    assert.equal(updater.installOnQuit(), false);
    assert.deepEqual(client.installs, [{ silent: false, runAfter: true }]);
  });

  test("a failing teardown is logged and the install goes on; install on quit is silent and does not restart", async () => {
    // Built by hand because wired supplies a teardown that succeeds.
    const failing = createUpdater({ platform: "darwin", packaged: true, selfTest: false, version: "1.4.0", loadClient: () => client, log: () => {}, warn: (l) => logs.push(l) });
    failing.initUpdater({ sendToRenderer: () => {}, beforeInstall: async () => Promise.reject(new Error("stuck child")) });
    client.emit("update-downloaded", { version: "1.5.0" });
    assert.deepEqual(await failing.installNow(), { ok: true });
    assert.ok(logs.includes("[updater] teardown before install failed: stuck child"));

    // A separate client keeps the quit's install apart from the one made above.
    const other = createFakeAutoUpdater();
    const quitting = wired({ loadClient: () => other });
    other.emit("update-downloaded", { version: "1.6.0" });
    assert.equal(quitting.installOnQuit(), true);
    // The first call has used up the install, so asking again during the same quit adds no second
    // one.
    assert.equal(quitting.installOnQuit(), false);
    assert.deepEqual(other.installs, [{ silent: true, runAfter: false }]);
  });

  test("a push to a window that is gone is ignored", () => {
    const updater = createUpdater({ platform: "darwin", packaged: true, selfTest: false, version: "1.0.0", loadClient: () => client, log: () => {} });
    updater.initUpdater({
      sendToRenderer: () => {
        throw new Error("window destroyed");
      },
      beforeInstall: async () => {},
    });
    // The push happens inside emit, so an error that was not caught would surface here. The status
    // must move on even though the window did not get it.
    assert.doesNotThrow(() => client.emit("update-available", { version: "1.1.0" }));
    assert.equal(updater.getStatus().state, "downloading");
  });
});
