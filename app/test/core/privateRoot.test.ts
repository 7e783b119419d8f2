import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tightenPrivateRoot } from "../../src/core/privateRoot.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

const modeOf = (path: string) => statSync(path).mode & 0o777;

test("the app's folder is made or tightened to its owner alone, and another user's is left alone", (t) => {
  const home = makeTempHome();
  t.after(home.cleanup);
  const uid = process.getuid?.() ?? 0;
  const lines: string[] = [];
  const log = (line: string) => void lines.push(line);
  const cases: Array<[string, number | null, number, string, number | null]> = [
    ["missing", null, uid, "made", 0o700],
    ["open to all", 0o755, uid, "tightened", 0o700],
    ["group-readable", 0o750, uid, "tightened", 0o700],
    ["already private", 0o700, uid, "kept", 0o700],
    ["another user's", 0o755, uid + 1, "foreign", 0o755],
  ];
  for (const [name, mode, owner, outcome, after] of cases) {
    const dir = join(home.dir, name.replace(/\W/g, "-"), ".velmorin");
    if (mode !== null) {
      mkdirSync(dir, { recursive: true });
      chmodSync(dir, mode);
    }
    assert.equal(tightenPrivateRoot(dir, { platform: "linux", uid: owner, log }), outcome, name);
    assert.equal(modeOf(dir), after, name);
  }
  assert.ok(lines.some((l) => l.includes("was open to other users")));
  assert.equal(tightenPrivateRoot(join(home.dir, "win"), { platform: "win32", log }), "skipped");
});

test("as another OS user, a record inside a tightened folder cannot be read", { skip: process.getuid?.() === 0 ? false : "changing to another OS user needs root (setpriv)" }, (t) => {
  const home = makeTempHome();
  t.after(home.cleanup);
  // The temporary home itself must be passable, as a real home folder usually is.
  chmodSync(home.dir, 0o755);
  const root = join(home.dir, ".velmorin");
  mkdirSync(join(root, "uploads", "c1"), { recursive: true });
  chmodSync(root, 0o755);
  const record = join(root, "uploads", "c1", "notes.txt");
  writeFileSync(record, "private notes", { mode: 0o644 });
  const read = () => spawnSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", "cat", record], { encoding: "utf8" });
  assert.equal(read().stdout, "private notes", "the loose folder really was open");
  tightenPrivateRoot(root, { log: () => {} });
  const after = read();
  assert.notEqual(after.status, 0);
  assert.equal(after.stdout, "");
});
