/*
 * Covers what a console turn adds around its prompt: a look tag cut out of the prompt and kept per
 * chat, the query made from a look, the local-tools line, and the host name. The tests that touch
 * the disk each get their own console folder under a temporary home, so a look kept by one cannot
 * reach another. Platform, name lookups and log are passed in, which keeps the results independent
 * of the machine.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchHostName, localHostName, lookQuery, takeLook, validLook, writeModePrompt } from "../../src/console/turnAddOns.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";

const tag = (look: unknown) => `<!-- velmorin:look ${JSON.stringify(look)} -->`;

/**
 * Only joins the path; a test that needs something in the folder beforehand makes the folder
 * itself.
 */
function consoleFolder(t: { after: (fn: () => void) => void }): string {
  const home = makeTempHome();
  t.after(home.cleanup);
  return join(home.dir, "console");
}

test("a tag on its own line comes out cleanly and its look is kept for the chat", (t) => {
  const dir = consoleFolder(t);
  const look = { style: "neon.v2", kits: ["kA1", "kB_2"] };
  // Removing the tag alone would leave three line ends in a row; one goes with it, so a single
  // blank line remains between the paragraphs.
  const out = takeLook(`First paragraph.\n${tag(look)}\n\nSecond paragraph.`, "c1", dir);
  assert.deepEqual(out, { prompt: "First paragraph.\n\nSecond paragraph.", look });
  assert.deepEqual(JSON.parse(readFileSync(join(dir, "looks", "c1.json"), "utf8")), look);

  // A later turn without a tag answers the kept look, also after the tool server added its own record.
  const file = join(dir, "looks", "c1.json");
  writeFileSync(file, JSON.stringify({ ...look, auto: { style: "picked" } }));
  assert.deepEqual(takeLook("next", "c1", dir), { prompt: "next", look });
  const newer = { style: "calm", kits: ["kZ"] };
  assert.deepEqual(takeLook(`${tag(newer)} go`, "c1", dir).look, newer);
  // The newer look replaces style and kits, but the auto record has to survive: a plain overwrite
  // with the look would lose it.
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { style: "calm", kits: ["kZ"], auto: { style: "picked" } });

  assert.deepEqual(takeLook("hello", "c2", dir), { prompt: "hello", look: null }, "another chat has no look");
});

test("the default chat, bad ids and bad tags keep no look, but the tag is still removed", (t) => {
  const dir = consoleFolder(t);
  const good = tag({ style: "s", kits: ["k1"] });
  // Joined to the looks folder, "../x" would name a file outside it.
  for (const chat of ["default", "../x", "a.b", ""]) {
    assert.deepEqual(takeLook(`hi${good}`, chat, dir), { prompt: "hi", look: null }, chat);
  }
  // In turn: a slash in the style; no usable kit at all, since "x1" does not begin with k, 5 is no
  // string and "k" has nothing after its k; a body that is not JSON.
  const bad = [
    tag({ style: "a/b", kits: ["k1"] }),
    tag({ style: "s", kits: ["x1", 5, "k"] }),
    "<!-- velmorin:look {broken} -->",
  ];
  for (const t2 of bad) assert.deepEqual(takeLook(`x\n${t2} y`, "c3", dir), { prompt: "x y", look: null }, t2);
  assert.equal(existsSync(join(dir, "looks")), false, "a bad tag writes nothing");
  assert.equal(takeLook(`${good}${good}`, "default", dir).prompt, good, "only the first tag counts");
});

test("validLook keeps the first twelve valid kits and drops other fields", () => {
  // k0 to k13, with "bad" in front. Invalid kits must be dropped before the count: cutting to
  // twelve first would leave only k0 to k10.
  const kits = Array.from({ length: 14 }, (_, i) => `k${i}`);
  assert.deepEqual(validLook({ style: "s", kits: ["bad", ...kits], extra: 1 }), { style: "s", kits: kits.slice(0, 12) });
  assert.equal(validLook({ style: "s", kits: "k1" }), null);
  assert.equal(validLook({ style: "x".repeat(65), kits: ["k1"] }), null);
  assert.equal(validLook({ style: "s", kits: [`k${"a".repeat(33)}`] }), null);
});

test("a look file that cannot be written leaves the tag's look for this turn", (t) => {
  const dir = consoleFolder(t);
  mkdirSync(dir, { recursive: true });
  // A plain file where the folder belongs makes the write fail whatever the user's permissions
  // are.
  writeFileSync(join(dir, "looks"), "not a folder");
  const log = createLogRecorder();
  const look = { style: "s", kits: ["k1"] };
  assert.deepEqual(takeLook(tag(look), "c1", dir, { warn: log.log }).look, look);
  assert.ok(log.has("[agent-console] could not keep the chat look:"));
});

test("lookQuery percent-encodes style and comma-joined kits", () => {
  assert.equal(lookQuery({ style: "a.b", kits: ["k1", "k2"] }), "&style=a.b&kits=k1%2Ck2");
  assert.equal(lookQuery(null), "");
});

test("the local-tools line names only what it is given", () => {
  const hostName = () => "studio";
  const full = writeModePrompt("/w/p1", "c1", "/opt/ffmpeg", { hostName, uploadsDir: (id) => `/u/${id}` });
  assert.equal(
    full,
    "\n[Local tools: shell, write and edit are on. Working directory: /w/p1. This chat's conversationId: c1. Its uploads folder (the user's attached files; save files for this chat here): /u/c1. ffmpeg: /opt/ffmpeg (frames of a clip, loudness: -af ebur128). To capture a page you serve: bind 0.0.0.0 and use http://studio.local:PORT/]\n",
  );
  const bare = writeModePrompt("/w/p1", null, null, { hostName });
  assert.equal(bare, "\n[Local tools: shell, write and edit are on. Working directory: /w/p1. To capture a page you serve: bind 0.0.0.0 and use http://studio.local:PORT/]\n");
});

test("the host name: a Mac's network name, else the system name without .local or .lan; scutil runs only on a Mac, once a launch", () => {
  const fail = () => {
    throw new Error("no network name");
  };
  const cases: Array<[NodeJS.Platform, (() => string) | undefined, string, string]> = [
    ["darwin", () => "Mac-Mini\n", "x", "Mac-Mini"],
    ["darwin", fail, "box.local", "box"],
    ["darwin", () => "  ", "box.lan", "box"],
    ["darwin", fail, "box.example.com", "box.example.com"],
    ["linux", undefined, "box.local", "box"],
    ["win32", undefined, "box", "box"],
  ];
  for (const [platform, macName, system, expected] of cases) {
    // The fail rows show that a throwing lookup is absorbed and the system name used. The throw in
    // macName could therefore go unnoticed off a Mac, and it is this count that proves the lookup
    // never ran there.
    const ran: string[] = [];
    const name = localHostName({
      platform,
      macName: () => {
        ran.push("scutil");
        if (!macName) throw new Error("scutil ran off a Mac");
        return macName();
      },
      systemName: () => system,
    });
    assert.equal(name, expected, `${platform} ${system}`);
    assert.equal(ran.length, platform === "darwin" ? 1 : 0);
  }

  let lookups = 0;
  // The counter would give box1, box2, box3 if each call looked the name up again.
  const kept = launchHostName({ platform: "linux", systemName: () => `box${++lookups}` });
  assert.deepEqual([kept(), kept(), kept()], ["box1", "box1", "box1"]);
});
