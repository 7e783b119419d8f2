/*
 * Covers two small decisions about exporting a video: what the file is called, and whether the
 * scene counts as a footage edit. Naming is tested as a pure function that takes a raw title and a
 * callback saying whether a name is taken. The kind is read from scene records on disk, so that
 * test writes JSON files to a temp folder and looks each one up by id.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { uniqueExportName } from "../../src/media/exportFileName.ts";
import { exportKindFor } from "../../src/media/exportKind.ts";

test("safe base names", () => {
  // Forbidden characters, control characters included, become hyphens, dots and spaces at the ends
  // are trimmed, and a trailing .MP4 goes in any case. "../bad/path:here" loses its leading dots
  // and becomes "-bad-path-here". A title with nothing left, or one that is no string, becomes
  // "Animation", and 120 characters is the limit.
  const cases: Array<[unknown, string]> = [
    ["Launch — v2 (final), 100%!", "Launch — v2 (final), 100%!"],
    ["Film.MP4", "Film"],
    ["../bad/path:here", "-bad-path-here"],
    ["...", "Animation"],
    ["a<b>c\"d|e?f*g\\h\u0001i", "a-b-c-d-e-f-g-h-i"],
    ["  .name. ", "name"],
    [42, "Animation"],
    ["x".repeat(130), "x".repeat(120)],
  ];
  // The callback answers whether a name is taken, so false means that the first choice can be
  // used.
  const free = () => false;
  for (const [input, expected] of cases) assert.equal(uniqueExportName(input, free), `${expected}.mp4`, String(input));
});

test("unique names count up past taken ones", () => {
  // Counting starts at 2 for the first clash; with that taken as well, the answer is 3.
  const taken = new Set(["Film.mp4", "Film (2).mp4"]);
  assert.equal(uniqueExportName("Film.mp4", (n) => taken.has(n)), "Film (3).mp4");
  assert.equal(uniqueExportName("Other", (n) => taken.has(n)), "Other.mp4");
});

test("export kind: footage edits by plate, marker or extracted sound", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "velmorin-kind-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The ids in footage names must be lower-case hex, so "upper" does not count. "text" holds a
  // matching name but is a bare string and not a record, and "null" is valid JSON without any
  // fields.
  const scenes: Record<string, unknown> = {
    plate: { sourceCode: 'const v = "/uploads/footage-1a2b3c4d-plate-9x16-abc123.webm";', audioUrl: "" },
    marker: { sourceCode: "//   velmorin:footage-plate-only\nexport default 1;" },
    sound: { sourceCode: "x", audioUrl: "/a/footage-0badc0de-audio.m4a" },
    shots: { sourceCode: "<Shot />", audioUrl: "mix.m4a" },
    upper: { sourceCode: "footage-1A2B3C4D-plate.webm" },
    nothing: null,
    text: "footage-1a2b3c4d-audio.m4a",
  };
  for (const [id, record] of Object.entries(scenes)) writeFileSync(join(dir, `${id}.json`), JSON.stringify(record));
  // A file that does not parse gives undefined and no error, the same as "absent", for which no
  // file is written.
  writeFileSync(join(dir, "broken.json"), "{not json");
  const expected: Record<string, "footage" | undefined> = { plate: "footage", marker: "footage", sound: "footage", shots: undefined, upper: undefined, nothing: undefined, text: undefined, broken: undefined, absent: undefined };
  for (const [id, kind] of Object.entries(expected)) assert.equal(await exportKindFor(id, dir), kind, id);
  // A record that would count as footage is placed where "../c1" points. Without it, undefined
  // could simply mean that no file was found.
  writeFileSync(join(dir, "..", "c1.json"), JSON.stringify(scenes.plate));
  // This file lies beside the temp folder, so the cleanup above does not reach it.
  t.after(() => rmSync(join(dir, "..", "c1.json"), { force: true }));
  assert.equal(await exportKindFor("../c1", dir), undefined, "an id that is no file name reads nothing");
});
