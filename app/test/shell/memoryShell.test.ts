/*
 * Pins down the behaviour of the in-memory shell, which plays the desktop shell for other tests
 * without a browser. Tests act as the user or the engine through extra methods, such as navigating
 * a page, starting a download or crashing a page, and then read what the shell recorded or which
 * hooks ran. Most hooks are plain callbacks that may cancel an event, and the outcome shows in the
 * page's address, the exit code or the recorded lists. Set-up such as switches has to come before
 * the app is ready, and windows after it.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { getShell, installShell, uninstallShell } from "../../src/shell/index.ts";
import { createMemoryShell } from "../../src/shell/memory/index.ts";
import { PageLoadError } from "../../src/shell/types.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

describe("memory shell: app lifecycle", () => {
  test("a cancelled quit request keeps the app; exit ends it without quit events", () => {
    const shell = createMemoryShell();
    let requests = 0;
    const off = shell.app.onQuitRequested((event) => {
      requests += 1;
      event.preventDefault();
    });
    shell.app.quit();
    assert.equal(shell.exitCode, null);
    shell.app.exit(1);
    assert.equal(shell.exitCode, 1);
    // The app has already ended, so this quit raises no further request: the count stays at 1,
    // from the first call.
    shell.app.quit();
    assert.equal(requests, 1);
    off();
  });

  test("an unhindered quit closes every window and exits with 0", async () => {
    const shell = createMemoryShell();
    const win = await shell.createWindow({ width: 100, height: 100 });
    let allClosed = 0;
    shell.app.onWindowAllClosed(() => (allClosed += 1));
    shell.app.quit();
    // No await stands between the quit and these checks, so the windows must be gone and the exit
    // code set by the time quit returns.
    assert.ok(win.isDestroyed());
    assert.equal(allClosed, 1);
    assert.equal(shell.exitCode, 0);
  });

  test("the app-data folder and switches are fixed at ready; windows need ready", async () => {
    // Readiness is held back here, whereas the other tests create windows straight away. The fixed
    // platform, home and empty environment keep the expected folder the same on every machine.
    const shell = createMemoryShell({ ready: false, homeDir: "/home/u", platform: "linux", env: {} });
    assert.equal(shell.app.getAppDataDir(), "/home/u/.config/Velmorin");
    shell.app.setAppDataDir("/home/u/.config/Velmorin/instance-a");
    shell.app.appendSwitch("disable-features", "MediaRouter");
    // Creating a window too early rejects a promise, while the setters called too late, further
    // down, throw at once.
    await assert.rejects(shell.createWindow({ width: 1, height: 1 }), /after ready/);
    shell.app.markReady();
    await shell.app.whenReady();
    assert.throws(() => shell.app.setAppDataDir("/elsewhere"), /before ready/);
    assert.throws(() => shell.app.appendSwitch("x"), /before ready/);
    // The refused switch "x" left no trace in the list.
    assert.deepEqual(shell.app.getSwitches(), [{ name: "disable-features", value: "MediaRouter" }]);
    assert.equal(shell.app.getAppDataDir(), "/home/u/.config/Velmorin/instance-a");
  });

  test("single-instance lock and the second launch's arguments", () => {
    assert.equal(createMemoryShell({ lockHeldElsewhere: true }).app.requestSingleInstanceLock(), false);
    const shell = createMemoryShell();
    assert.equal(shell.app.requestSingleInstanceLock(), true);
    const seen: string[][] = [];
    shell.app.onSecondInstance((argv) => seen.push(argv));
    shell.launchSecondInstance(["velmorin", "velmorin://template/intro"]);
    assert.deepEqual(seen, [["velmorin", "velmorin://template/intro"]]);
  });

  test("the accessor answers the installed shell and refuses before one is installed", () => {
    // The installed shell is shared by the whole process, so the test clears it before and after;
    // one left behind would be picked up by whatever runs next.
    uninstallShell();
    assert.throws(() => getShell(), /no desktop shell installed/);
    const shell = createMemoryShell();
    installShell(shell);
    assert.equal(getShell(), shell);
    uninstallShell();
  });
});

describe("memory shell: pages", () => {
  test("page navigations meet the navigation hook, redirects the redirect hook; loads only redirects", async () => {
    const shell = createMemoryShell();
    const win = await shell.createWindow({ width: 100, height: 100 });
    const navigations: string[] = [];
    const redirects: string[] = [];
    const commits: string[] = [];
    win.page.onWillNavigate((e) => {
      // The address is noted before the decision, so cancelled attempts appear in the list as
      // well.
      navigations.push(e.url);
      if (!e.url.startsWith("http://127.0.0.1:3000")) e.preventDefault();
    });
    win.page.onWillRedirect((e) => {
      redirects.push(e.url);
      if (e.url.includes("evil")) e.preventDefault();
    });
    win.page.onDidNavigate((url) => commits.push(url));
    await win.page.load("http://127.0.0.1:3000/");
    // A cancelled navigation leaves the page on the address it had.
    assert.deepEqual(win.page.navigate("https://elsewhere.example/"), { committed: false, url: "http://127.0.0.1:3000/" });
    // The second argument lists the redirects the navigation goes through. The page ends on /b,
    // and /a never shows up among the commits.
    assert.equal(win.page.navigate("http://127.0.0.1:3000/a", ["http://127.0.0.1:3000/b"]).url, "http://127.0.0.1:3000/b");
    // Makes a load of /go redirect to a foreign address. The redirect hook cancels it, and the
    // load rejects with code -3 instead of resolving on the old page.
    win.page.loadResponder = (url) => (url.endsWith("/go") ? { redirects: ["https://evil.example/"] } : undefined);
    await assert.rejects(win.page.load("http://127.0.0.1:3000/go"), (e: unknown) => e instanceof PageLoadError && e.errorCode === -3);
    // Neither load appears here: loads started by the app skip the navigation hook and meet the
    // redirect hook alone.
    assert.deepEqual(navigations, ["https://elsewhere.example/", "http://127.0.0.1:3000/a"]);
    assert.deepEqual(redirects, ["http://127.0.0.1:3000/b", "https://evil.example/"]);
    assert.deepEqual(commits, ["http://127.0.0.1:3000/", "http://127.0.0.1:3000/b"]);
    // The failed load is listed too, since this records attempts and not commits.
    assert.deepEqual(win.page.loads, ["http://127.0.0.1:3000/", "http://127.0.0.1:3000/go"]);
  });

  test("new-window requests are denied unless the hook allows them", async () => {
    const shell = createMemoryShell();
    const win = await shell.createWindow({ width: 100, height: 100 });
    // No handler is set yet, and the request is denied all the same.
    assert.equal(win.page.requestWindow("https://x.example/").window, null);
    win.page.setWindowOpenHandler(({ url }) => (url.startsWith("http://127.0.0.1:3000") ? { action: "allow", offscreen: true } : { action: "deny" }));
    const opened: number[] = [];
    win.page.onDidCreateWindow((w) => opened.push(w.id));
    const allowed = win.page.requestWindow("http://127.0.0.1:3000/help", "foreground-tab");
    assert.ok(allowed.window);
    // The hook has run by the time requestWindow returns, with the very window that was handed
    // back.
    assert.deepEqual(opened, [allowed.window.id]);
    assert.equal(allowed.window.options.offscreen, true);
    assert.equal(win.page.requestWindow("https://x.example/").window, null);
  });

  test("downloads go where the hook steers them, else to the downloads folder", async () => {
    // Finished downloads write real files, so the home folder has to be a temporary one.
    const home = makeTempHome();
    try {
      const shell = createMemoryShell({ homeDir: home.dir });
      const win = await shell.createWindow({ width: 100, height: 100 });
      const states: string[] = [];
      shell.session().setDownloadHandler((d) => {
        // Only .mp4 files are given a path. For b.zip the handler sets none, and the download
        // falls back to the Downloads folder under the home folder.
        if (d.suggestedFilename.endsWith(".mp4")) d.setSavePath(join(home.dir, "video.mp4"));
        d.onDone((s) => states.push(s));
      });
      const steered = win.page.startDownload({ url: "blob:http://127.0.0.1:3000/x", suggestedFilename: "a.mp4", content: "MP4" });
      assert.equal(steered.pageId, win.page.id);
      steered.progress(1, 3);
      assert.equal(steered.finish("completed"), "completed");
      assert.equal(readFileSync(join(home.dir, "video.mp4"), "utf8"), "MP4");
      // An explicit null stands for a download that belongs to no page; the first one, which left
      // the id out, got the page's own.
      const other = win.page.startDownload({ url: "http://x/b.zip", suggestedFilename: "b.zip", pageId: null, content: "Z" });
      assert.equal(other.getSavePath(), join(home.dir, "Downloads", "b.zip"));
      other.finish("cancelled");
      // A cancelled download leaves no file behind, although it had been given content and a path.
      assert.ok(!existsSync(other.getSavePath()));
      assert.deepEqual(states, ["completed", "cancelled"]);
    } finally {
      home.cleanup();
    }
  });

  test("crashes reach the page and the app; dialogs never hang the page", async () => {
    const shell = createMemoryShell();
    const win = await shell.createWindow({ width: 100, height: 100 });
    const gone: string[] = [];
    shell.app.onRenderProcessGone((page, d) => gone.push(`${page.id}:${d.reason}`));
    win.page.crash({ reason: "oom" });
    assert.deepEqual(gone, [`${win.page.id}:oom`]);
    assert.ok(win.page.isCrashed());
    // Each kind gets an immediate answer with no one to click: leaving the page and alerts are
    // accepted, a confirm is declined.
    assert.equal(win.page.openDialog({ type: "beforeunload", message: "" }).accept, true);
    assert.equal(win.page.openDialog({ type: "alert", message: "hi" }).accept, true);
    assert.equal(win.page.openDialog({ type: "confirm", message: "sure?" }).accept, false);
  });

  test("dialogs, opened URLs, revealed files and the keychain are recorded", async () => {
    const shell = createMemoryShell();
    shell.dialogs.showErrorBox("Velmorin could not start", "details");
    // Queued answers are used up one per box. The first box takes the 0, and the second finds the
    // queue empty and falls back to its cancel button, 1.
    shell.messageBoxAnswers.push(0);
    assert.equal(await shell.dialogs.showMessageBox({ message: "Move?", buttons: ["Move", "Not Now"], cancelId: 1 }), 0);
    assert.equal(await shell.dialogs.showMessageBox({ message: "Move?", buttons: ["Move", "Not Now"], cancelId: 1 }), 1);
    await shell.system.openExternal("https://x.example/");
    shell.system.showItemInFolder("/tmp/a.mp4");
    assert.deepEqual(shell.errorBoxes, [{ title: "Velmorin could not start", content: "details" }]);
    assert.deepEqual(shell.openedUrls, ["https://x.example/"]);
    assert.deepEqual(shell.revealedFiles, ["/tmp/a.mp4"]);
    const cipher = shell.keychain.encryptString("s3cret");
    // The stored form must not contain the plain text, so a test that saves a secret unencrypted
    // can be told from one that encrypts it.
    assert.ok(!cipher.toString("utf8").includes("s3cret"));
    assert.equal(shell.keychain.decryptString(cipher), "s3cret");
    shell.setKeychainAvailable(false);
    assert.equal(shell.keychain.isEncryptionAvailable(), false);
  });
});
