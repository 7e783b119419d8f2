/*
 * Decides from a profile folder's SingletonLock link whether a running browser holds it, and
 * expects that holder's pid or null. Each case builds its own folder and passes in the host name,
 * liveness and command line, so no real process is consulted.
 */
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { profileHolder } from "../../../src/shell/chromium/profileLock.ts";
import { makeTempHome } from "../../helpers/tempHome.ts";

test("a profile counts as held only by a live Chromium of this host that names it", (t) => {
  const home = makeTempHome();
  t.after(() => home.cleanup());
  const profile = (name: string, lock?: string) => {
    const dir = join(home.dir, name);
    mkdirSync(dir, { recursive: true });
    // The link's target is just text of the form host-pid and points at no file. Creating a
    // dangling symlink is allowed, so the lock has to be read as a link, not opened.
    if (lock !== undefined) symlinkSync(lock, join(dir, "SingletonLock"));
    return dir;
  };
  // The pid follows the last dash, so "my-box-7-4321" is host my-box-7 and pid 4321. An unreadable
  // command line counts as held, the cautious answer; a readable one must name this exact folder,
  // so the "-other" suffix gives null.
  const cases: Array<{ name: string; lock?: string; alive?: boolean; commandLine?: (dir: string) => string[] | null; held: number | null }> = [
    { name: "no lock", held: null },
    { name: "held", lock: "box-4321", commandLine: (dir) => ["/usr/lib/chromium/chromium", "--headless=new", `--user-data-dir=${dir}`, "--remote-debugging-pipe"], held: 4321 },
    { name: "held, command line unreadable", lock: "box-4321", commandLine: () => null, held: 4321 },
    { name: "holder gone", lock: "box-4321", alive: false, held: null },
    { name: "pid reused by another program", lock: "box-4321", commandLine: () => ["/usr/bin/sleep", "100"], held: null },
    { name: "pid reused by a browser of another profile", lock: "box-4321", commandLine: (dir) => ["/usr/lib/chromium/chromium", `--user-data-dir=${dir}-other`], held: null },
    { name: "another host", lock: "other-4321", held: null },
    { name: "host name with dashes", lock: "my-box-7-4321", commandLine: () => null, held: 4321 },
    { name: "not a lock link", lock: "garbage", held: null },
  ];
  for (const c of cases) {
    const dir = profile(c.name.replace(/\W+/g, "-"), c.lock);
    const seen = profileHolder(dir, {
      hostname: () => (c.name === "host name with dashes" ? "my-box-7" : "box"),
      isAlive: (pid) => pid === 4321 && c.alive !== false,
      // Without an override the command line matches the profile, so in the "holder gone" and
      // "another host" cases only liveness or the host name can lead to null.
      commandLine: (pid) => (c.commandLine ? c.commandLine(dir) : pid === 4321 ? ["chromium", `--user-data-dir=${dir}`] : null),
    });
    assert.equal(seen, c.held, c.name);
  }
});
