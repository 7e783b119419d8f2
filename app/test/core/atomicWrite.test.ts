import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  chmodSync,
  lstatSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  symlinkSync,
  writeFileSync,
  existsSync,
  mkdirSync,
  utimesSync,
} from "node:fs";
import { join } from "node:path";
import { atomicWriteFileSync, sweepStaleTempFiles, tempPathFor, writePrivateFileSync } from "../../src/core/atomicWrite.ts";
import { spawnSync } from "node:child_process";
import { makeTempHome } from "../helpers/tempHome.ts";

const STALE_TEMP_AGE_MS = 10 * 60_000;

function codeError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused`), { code });
}

/** A renameSync that refuses `times` times with `code`, then renames for real. */
function flakyRename(times: number, code: string) {
  const seen: string[] = [];
  let left = times;
  return {
    seen,
    renameSync(from: string, to: string) {
      seen.push(from);
      if (left-- > 0) throw codeError(code);
      renameSync(from, to);
    },
  };
}

function withDir(fn: (dir: string) => void) {
  const home = makeTempHome();
  try {
    fn(home.dir);
  } finally {
    home.cleanup();
  }
}

describe("atomicWriteFileSync", () => {
  test("replaces the content whole, leaves only the target and applies the mode", () =>
    withDir((dir) => {
      const target = join(dir, "store.json");
      writeFileSync(target, "old", { mode: 0o644 });
      atomicWriteFileSync(target, '{"a":1}', { encoding: "utf8", mode: 0o600 });
      assert.equal(readFileSync(target, "utf8"), '{"a":1}');
      assert.deepEqual(readdirSync(dir), ["store.json"]);
      assert.equal(statSync(target).mode & 0o777, 0o600);
      atomicWriteFileSync(target, Buffer.from([1, 2, 3]));
      assert.deepEqual([...readFileSync(target)], [1, 2, 3]);
    }));

  test("the temporary file is beside the target, named by pid and 8 hex digits", () =>
    withDir((dir) => {
      const target = join(dir, "x.json");
      const rename = flakyRename(0, "EBUSY");
      atomicWriteFileSync(target, "v", "utf8", { fs: { renameSync: rename.renameSync }, pid: 4242 });
      assert.equal(rename.seen.length, 1);
      // A process of the machine that has that id just now adds its start time to the tag.
      assert.match(rename.seen[0]!, /\/x\.json\.4242(-\d+)?\.[0-9a-f]{8}\.tmp$/);
      assert.notEqual(tempPathFor(target), tempPathFor(target));
    }));

  const retryCases = [
    { refusals: 3, code: "EBUSY", waits: [30, 60, 90], copied: false },
    { refusals: 4, code: "EPERM", waits: [30, 60, 90, 120], copied: false },
    { refusals: 5, code: "EACCES", waits: [30, 60, 90, 120], copied: true },
    { refusals: 1, code: "EXDEV", waits: [], copied: true },
  ];
  for (const c of retryCases) {
    test(`rename refused ${c.refusals}× with ${c.code}: waits ${JSON.stringify(c.waits)}, copy fallback ${c.copied}`, () =>
      withDir((dir) => {
        const target = join(dir, "t.json");
        writeFileSync(target, "old", { mode: 0o644 });
        const waits: number[] = [];
        let copies = 0;
        const rename = flakyRename(c.refusals, c.code);
        atomicWriteFileSync(
          target,
          "new",
          { mode: 0o600 },
          {
            fs: {
              renameSync: rename.renameSync,
              copyFileSync: (from, to) => {
                copies++;
                writeFileSync(to, readFileSync(from));
              },
            },
            sleepSync: (ms) => void waits.push(ms),
          },
        );
        assert.deepEqual(waits, c.waits);
        assert.equal(copies, c.copied ? 1 : 0);
        assert.equal(readFileSync(target, "utf8"), "new");
        assert.deepEqual(readdirSync(dir), ["t.json"]);
        assert.equal(statSync(target).mode & 0o777, 0o600, "mode the caller asked for, also after a copy");
      }));
  }

  test("the retries block the thread for real: three busy refusals take about 180 ms", () =>
    withDir((dir) => {
      const target = join(dir, "t.json");
      const started = performance.now();
      atomicWriteFileSync(target, "new", undefined, {
        fs: { renameSync: flakyRename(3, "EBUSY").renameSync },
      });
      const took = performance.now() - started;
      assert.ok(took >= 175 && took < 1000, `took ${took} ms`);
    }));

  test("when the copy fails too, the rename's error is raised and no temporary copy of the data is left", () =>
    withDir((dir) => {
      const target = join(dir, "t.json");
      writeFileSync(target, "old");
      assert.throws(
        () =>
          atomicWriteFileSync(target, "new", "utf8", {
            fs: {
              renameSync: () => {
                throw codeError("EXDEV");
              },
              copyFileSync: () => {
                throw codeError("ENOSPC");
              },
            },
          }),
        (err: NodeJS.ErrnoException) => err.code === "EXDEV",
      );
      assert.equal(readFileSync(target, "utf8"), "old");
      assert.deepEqual(readdirSync(dir), ["t.json"]);
    }));

  test("a missing folder fails with ENOENT and creates nothing", () =>
    withDir((dir) => {
      assert.throws(
        () => atomicWriteFileSync(join(dir, "nope", "t.json"), "x"),
        (err: NodeJS.ErrnoException) => err.code === "ENOENT",
      );
      assert.deepEqual(readdirSync(dir), []);
    }));

  test("a failed write of the temporary file removes it and leaves the target as it was", () =>
    withDir((dir) => {
      const target = join(dir, "t.json");
      writeFileSync(target, "old");
      assert.throws(
        () =>
          atomicWriteFileSync(target, "new", "utf8", {
            fs: {
              fsyncSync: () => {
                throw codeError("EIO");
              },
            },
          }),
        (err: NodeJS.ErrnoException) => err.code === "EIO",
      );
      assert.equal(readFileSync(target, "utf8"), "old");
      assert.deepEqual(readdirSync(dir), ["t.json"]);
      assert.equal(existsSync(target), true);
    }));
});

describe("writePrivateFileSync", () => {
  test("a file that stood there readable by others ends up owner-only with the new content", () =>
    withDir((dir) => {
      const target = join(dir, "key");
      writeFileSync(target, "old");
      chmodSync(target, 0o644);
      writePrivateFileSync(target, "new");
      assert.equal(readFileSync(target, "utf8"), "new");
      assert.equal(statSync(target).mode & 0o777, 0o600);
    }));

  test(
    "a link planted at the name is replaced, never written through",
    { skip: process.platform === "win32" },
    () =>
      withDir((dir) => {
        const elsewhere = join(dir, "elsewhere");
        writeFileSync(elsewhere, "untouched");
        const target = join(dir, "cli.json");
        symlinkSync(elsewhere, target);
        writePrivateFileSync(target, "{}");
        assert.equal(lstatSync(target).isSymbolicLink(), false);
        assert.equal(readFileSync(target, "utf8"), "{}");
        assert.equal(readFileSync(elsewhere, "utf8"), "untouched");
      }),
  );

  test("a write that fails on the disk leaves no copy of the secret beside the target", () =>
    withDir((dir) => {
      // A folder where the key file should be: neither the rename nor the copy can replace it.
      const target = join(dir, "export-signing-key");
      mkdirSync(target);
      writeFileSync(join(target, "inside"), "x");
      assert.throws(() => writePrivateFileSync(target, "a".repeat(64)));
      assert.deepEqual(readdirSync(dir), ["export-signing-key"]);
    }));
});

describe("sweepStaleTempFiles", () => {
  test("removes what gone writers and old writes left, keeps a live writer's fresh file and everything else", () =>
    withDir((dir) => {
      const gone = spawnSync(process.execPath, ["-e", "0"]).pid;
      const live = process.ppid;
      const names = {
        goneWriter: `export-signing-key.${gone}.0a1b2c3d.tmp`,
        ownId: `export-render-url.${process.pid}.00ff00ff.tmp`,
        oldWrite: `token.json.${live}.deadbeef.tmp`,
        liveWrite: `state.json.${live}.12345678.tmp`,
        unrelated: "notes.tmp",
        otherPattern: "state.json.tmp",
      };
      for (const name of Object.values(names)) writeFileSync(join(dir, name), "secret");
      const old = new Date(Date.now() - STALE_TEMP_AGE_MS - 1000);
      utimesSync(join(dir, names.oldWrite), old, old);
      mkdirSync(join(dir, `folder.${gone}.abcdef01.tmp`));
      const removed = sweepStaleTempFiles([dir, join(dir, "missing")]);
      assert.deepEqual(removed.map((p) => p.slice(dir.length + 1)).sort(), [names.goneWriter, names.ownId, names.oldWrite].sort());
      assert.deepEqual(readdirSync(dir).sort(), [names.liveWrite, names.unrelated, names.otherPattern, `folder.${gone}.abcdef01.tmp`].sort());
    }));
});
