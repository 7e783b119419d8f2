/*
 * Tests the validator for template source bundles and its path rule on objects made in memory,
 * without touching the disk. The helpers build bundles that are consistent by default, and each
 * case then spoils one property, so the expected message shows which check refused it. The last
 * two tests walk the edges of the path rule and of the count and size limits.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { MAX_BUNDLE_BYTES, isTemplateSourcePath, sourceHash, validateTemplateSourceBundle } from "../../src/console/templateSourceBundle.ts";

/**
 * The default content contains the path, so different files have different checksums, and the
 * checksum matches unless a test alters the content later.
 */
const file = (path: string, content = `// ${path}\n`) => ({ path, content, sha256: sourceHash(content) });
const bundleOf = <T,>(files: T[], extra: Record<string, unknown> = {}) => ({ schemaVersion: 1, slug: "launch-kit", engineVersion: "abcdef12", files, ...extra });
const minimal = () => bundleOf([file("surface.tsx"), file("engine/index.tsx")]);

test("a valid bundle expected at its own build comes back as the same object", () => {
  const b = minimal();
  // Strict `equal` compares object identity, so this holds only if the validator returns its
  // argument and not a copy.
  assert.equal(validateTemplateSourceBundle(b, { slug: "launch-kit", engineVersion: "abcdef12" }), b);
  assert.equal(validateTemplateSourceBundle(b), b);
  // A fixed digest pins both the algorithm and the lower-case hexadecimal form that the checksums
  // rely on.
  assert.equal(sourceHash("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
});

test("each kind of fault fails with its own message", () => {
  const changed = minimal();
  changed.files[0]!.content += "x";
  const upper = minimal();
  // The digits are the same in capitals, yet the bundle is refused: checksums are compared as
  // exact text.
  upper.files[0]!.sha256 = upper.files[0]!.sha256.toUpperCase();
  // A third element, where present, is the pinned identity to compare with; elsewhere it is
  // undefined and that comparison is skipped. `engine/A.tsx` and `engine/a.tsx` count as
  // duplicates because they would be one file on a file system that ignores case. The empty list
  // passes as a list and fails later for want of its required files.
  const cases: Array<[unknown, string, object?]> = [
    [null, "Invalid template source bundle identity"],
    [[minimal()], "Invalid template source bundle identity"],
    [{ ...minimal(), schemaVersion: "1" }, "Invalid template source bundle identity"],
    [{ ...minimal(), slug: "a" }, "Invalid template source bundle identity"],
    [{ ...minimal(), slug: "-kit" }, "Invalid template source bundle identity"],
    [{ ...minimal(), slug: "Kit" }, "Invalid template source bundle identity"],
    [{ ...minimal(), engineVersion: "abcdef1" }, "Invalid template source bundle identity"],
    [minimal(), "Template source bundle does not match the pinned build", { engineVersion: "00000000" }],
    [minimal(), "Template source bundle does not match the pinned build", { slug: "other" }],
    [{ ...minimal(), files: {} }, "Invalid template source file list"],
    [changed, "Invalid template source file path, text or checksum"],
    [upper, "Invalid template source file path, text or checksum"],
    [bundleOf([file("surface.tsx"), file("engine/index.tsx"), file("engine/a\u0000.ts")]), "Invalid template source file path, text or checksum"],
    [bundleOf([file("surface.tsx"), { path: "engine/index.tsx", content: "a\u0000b", sha256: sourceHash("a\u0000b") }]), "Invalid template source file path, text or checksum"],
    [bundleOf([file("surface.tsx"), file("engine/index.tsx"), file("engine/A.tsx"), file("engine/a.tsx")]), "Duplicate template source path"],
    [bundleOf([]), "Template source bundle requires surface.tsx and engine/index.tsx"],
    [bundleOf([file("surface.tsx")]), "Template source bundle requires surface.tsx and engine/index.tsx"],
  ];
  for (const [b, message, expected] of cases) {
    assert.throws(() => validateTemplateSourceBundle(b, expected as never), { message }, message);
  }
});

test("source paths stay inside their area", () => {
  // Covers climbing and absolute paths, hidden names, backslashes, empty segments and a trailing
  // newline. Extension and folder names are case-sensitive, and a value that is not a string gives
  // false instead of throwing.
  const bad = [
    "engine/../x.ts",
    "engine/.hidden.ts",
    "/engine/x.ts",
    "engine\\x.ts",
    "engine/sub\\x.ts",
    "engine/x.TSX",
    "engine/readme.md",
    "other.tsx",
    "Engine/index.tsx",
    "engine/index.tsx\n",
    "engine//x.ts",
    "engine/.ts",
    `engine/${"a".repeat(502)}.tsx`,
    5,
  ];
  for (const p of bad) assert.equal(isTemplateSourcePath(p), false, JSON.stringify(p));
  const good = ["surface.tsx", "props.md", "engine/lib/a.b.d.ts", "engine/a..b/c.svg", "engine/data/shots.json", "engine/_x/-y.cjs", `engine/${"a".repeat(501)}.tsx`];
  for (const p of good) assert.equal(isTemplateSourcePath(p), true, p);
  // The prefix has 7 characters and the extension 4, so 501 letters make exactly 512. The 502
  // letters in the bad list make 513, one too many.
  assert.equal(`engine/${"a".repeat(501)}.tsx`.length, 512);
});

test("list and size bounds are inclusive", () => {
  // `n` is the total, so two are subtracted for the required files: 2048 entries pass and 2049 do
  // not. The generated files are empty, which is allowed and keeps the size limit out of play.
  const many = (n: number) => [file("surface.tsx"), file("engine/index.tsx"), ...Array.from({ length: n - 2 }, (_, i) => file(`engine/f${i}.ts`, ""))];
  assert.doesNotThrow(() => validateTemplateSourceBundle(bundleOf(many(2048))));
  assert.throws(() => validateTemplateSourceBundle(bundleOf(many(2049))), { message: "Invalid template source file list" });

  // One byte below the limit, so the second file decides the sum: "y" reaches the limit exactly
  // and "yz" passes it by one.
  const big = "x".repeat(MAX_BUNDLE_BYTES - 1);
  // Contents of exactly 32 MiB pass the running sum but not the serialized bound.
  const exact = bundleOf([file("surface.tsx", big), file("engine/index.tsx", "y")]);
  assert.throws(() => validateTemplateSourceBundle(exact), { message: "Template source bundle exceeds size limit" });
  const over = bundleOf([file("surface.tsx", big), file("engine/index.tsx", "yz")]);
  assert.throws(() => validateTemplateSourceBundle(over), { message: "Template source bundle exceeds size limit" });
});
