/**
 * What the app's exit leaves of its browsers' profiles: a throw-away profile
 * (a partition that is not persistent, or the session profile of a second
 * headless launch) is gone, also what the browser's helpers were still
 * writing when it was killed; a kept profile is closed in order.
 */
import assert from "node:assert/strict";
import { lstatSync, mkdirSync, readdirSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { test } from "node:test";
import { createChromiumShell } from "../../../src/shell/chromium/index.ts";
import { browsersOn, chromiumMissing as missing, endHeadlessShell, headlessShell } from "../../helpers/headlessChromium.ts";
import { makeTempHome } from "../../helpers/tempHome.ts";
import { pollUntil } from "../../helpers/waitFor.ts";


/** Whether a path is there, a dangling link included (Chromium's lock is a link to "<host>-<pid>"). */
function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

// Storage and the disk cache, so the network and storage helpers have files open in the profile.
const PAGE = `<h1>scratch</h1><script>localStorage.setItem("k", "v"); caches.open("c").then((c) => c.put("/x", new Response("x")));</script>`;

test("a throw-away profile is removed when the app exits, with nothing its browser's helpers write after", { skip: missing || (process.platform !== "linux" && "Linux only"), timeout: 90_000 }, async (t) => {
  const server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html", "cache-control": "max-age=600" }).end(PAGE));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => server.close());
  const { port } = server.address() as { port: number };
  const savedTmp = process.env.TMPDIR;
  t.after(() => {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
  });
  // The helpers' last writes race the removal, so a few exits are watched.
  const homes = [0, 1, 2].map(() => makeTempHome());
  for (const home of homes) t.after(home.cleanup);
  for (const [round, home] of homes.entries()) {
    const tmp = join(home.dir, "tmp");
    mkdirSync(tmp);
    process.env.TMPDIR = tmp;
    const exits: number[] = [];
    const shell = createChromiumShell({ env: { ...home.env, TMPDIR: tmp }, homeDir: home.dir, handleSignals: false, processExit: (code) => void exits.push(code) });
    const win = await shell.createWindow({ width: 800, height: 600, partition: "throw-away" });
    await win.page.load(`http://127.0.0.1:${port}/`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(readdirSync(tmp).filter((name) => name.startsWith("velmorin-")).length, 1, "the profile is there while the app runs");
    shell.app.exit(0);
    assert.deepEqual(exits, [0]);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.deepEqual(readdirSync(tmp), [], `round ${round}: no throw-away profile and no folder of its socket is left`);
  }
});

test("a persistent profile is closed in order when the app exits: its cookies kept, no lock or socket folder left", { skip: missing || (process.platform !== "linux" && "Linux only"), timeout: 90_000 }, async (t) => {
  const server = createServer((_req, res) =>
    res.writeHead(200, { "content-type": "text/html", "set-cookie": "kept=yes; Max-Age=86400; Path=/" }).end("<h1>signed in</h1>"),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => server.close());
  const { port } = server.address() as { port: number };
  const home = makeTempHome();
  t.after(home.cleanup);
  const tmp = join(home.dir, "tmp");
  mkdirSync(tmp);
  const env = { ...home.env, TMPDIR: tmp };
  const first = createChromiumShell({ env, homeDir: home.dir, handleSignals: false, processExit: () => {} });
  const win = await first.createWindow({ width: 800, height: 600 });
  await win.page.load(`http://127.0.0.1:${port}/`);
  const profile = join(first.app.getAppDataDir(), "browser-profile");
  assert.ok(present(join(profile, "SingletonLock")), "the running browser holds its profile");
  first.app.exit(0);
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && (present(join(profile, "SingletonLock")) || readdirSync(tmp).length > 0)) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(present(join(profile, "SingletonLock")), false, "the profile's lock is removed");
  assert.deepEqual(readdirSync(tmp), [], "the browser's socket folder is removed");

  const next = createChromiumShell({ env, homeDir: home.dir, handleSignals: false, processExit: () => {} });
  t.after(() => next.app.exit(0));
  await next.createWindow({ width: 800, height: 600 });
  const cookies = await next.session().getCookies();
  assert.ok(cookies.some((cookie) => cookie.name === "kept" && cookie.value === "yes"), JSON.stringify(cookies));
});

test("a browser that closes its end of the debugging pipe and runs on is ended and reported gone, never outliving the app", { skip: missing || (process.platform !== "linux" && "Linux only"), timeout: 60_000 }, async (t) => {
  const home = makeTempHome();
  const shell = headlessShell(home);
  t.after(() => endHeadlessShell(shell, home));
  await shell.app.whenReady();
  const gone: string[] = [];
  shell.app.onChildProcessGone((details) => gone.push(`${details.type} ${details.name}`));
  const win = await shell.createWindow({ width: 400, height: 300 });
  await win.page.load("about:blank");
  const profiles = join(home.dir, "app-data");
  assert.ok(browsersOn(profiles).length > 0, "the browser runs");
  // Chromium reads at most 100 MiB in one message: past that it drops the pipe and keeps running.
  const connection = await shell.browserConnection();
  connection.sendRaw({ method: "Browser.getVersion", params: { pad: "x".repeat(101 * 1024 * 1024) } }, () => {});
  await pollUntil(() => browsersOn(profiles), (list) => list.length === 0, 20_000);
  await pollUntil(() => gone.length, (n) => n > 0, 5_000);
  assert.deepEqual(gone, ["Browser chromium default"]);
  assert.ok(win.page.isDestroyed(), "its window went with it");
});
