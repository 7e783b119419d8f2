/*
 * Checks that a version can be picked out of surrounding text, and that two such texts can be
 * ordered by the versions found in them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { compareVersions, normalizeVersion } from "../../src/core/versions.ts";

test("normalizeVersion finds the version in version lines, tags and addresses", () => {
  // Three numeric parts are required, so `version 1.2` gives null. Leading zeros are kept as in
  // `2026.01.28`, and values that are not strings give null instead of throwing.
  const cases: [unknown, string | null][] = [
    ["codex-cli 0.139.0", "0.139.0"],
    ["rust-v0.139.0-alpha.2", "0.139.0-alpha.2"],
    ["https://github.com/openai/codex/releases/tag/rust-v0.140.0", "0.140.0"],
    ["  1.19.5\n", "1.19.5"],
    ["2026.01.28-abc1234", "2026.01.28-abc1234"],
    ["version 1.2", null],
    ["", null],
    [null, null],
    [140, null],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeVersion(input), expected, String(input));
});

test("compareVersions orders cores numerically and pre-releases by their identifiers", () => {
  // Numbers compare as numbers, so `0.9.0` is below `0.10.0` and `alpha.2` below `alpha.10`.
  // Letters compare by character code, which puts `Beta` below `alpha`. Null means that one side
  // held no version, which callers must keep apart from 0 for equal.
  const cases: [string, string, 1 | 0 | -1 | null][] = [
    ["0.140.0", "codex-cli 0.139.0", 1],
    ["0.9.0", "0.10.0", -1],
    ["1.2.3-alpha.1", "1.2.3", -1],
    ["1.2.3", "1.2.3-alpha.1", 1],
    ["1.2.3-alpha.2", "1.2.3-alpha.10", -1],
    ["1.2.3-alpha", "1.2.3-alpha.1", -1],
    ["1.2.3-1", "1.2.3-alpha", -1],
    ["1.2.3-beta", "1.2.3-alpha", 1],
    ["1.2.3-Beta", "1.2.3-alpha", -1],
    ["1.2.3-alpha-beta", "1.2.3-alpha", 0],
    ["codex-cli 0.177.4", "rust-v0.177.4", 0],
    ["no version here", "1.0.0", null],
    ["1.0.0", "", null],
  ];
  for (const [a, b, expected] of cases) assert.equal(compareVersions(a, b), expected, `${a} vs ${b}`);
});
