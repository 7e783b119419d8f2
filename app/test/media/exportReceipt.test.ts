/*
 * Checks the functions that reduce loosely shaped input to small receipts with known fields, and
 * the store that holds a receipt until its page collects it. Shot lists are normalized first,
 * since an export receipt contains one. Both sanitizers follow one pattern: a missing or malformed
 * required field rejects the whole receipt, while a bad optional field is dropped or replaced by a
 * default. Running a receipt through its sanitizer again must not change it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createReceiptStager, sanitizeExportReceipt, sanitizeReviewReceipt } from "../../src/media/exportReceipt.ts";
import { normalizeShots } from "../../src/media/exportShots.ts";

/**
 * A fingerprint has 24 hex digits. Upper case is accepted and lowered, and one digit more is
 * refused.
 */
const FP = "0123456789abcdef01234567";

test("shot lists: aliases, durations, labels, order", () => {
  // The result is sorted by start frame, yet a default label counts the position in the input: the
  // fourth entry becomes "Shot 4" even though it comes third. Entries without a usable end, of
  // zero length or out of range are dropped. A given end beats a duration, so 10 to 5 is dropped
  // despite its duration of 50. 300.5 rounds to 301 and ends at 311.
  const shots = normalizeShots([
    { name: "Close", from: 90, durationInFrames: 60, extra: 1 },
    { label: "Open", startFrame: 0, endFrame: 90, meta: {} },
    { from: 20, durationInFrames: 0 },
    { s: 200, e: 210 },
    "not an object",
    { start: 5 },
    { from: 10, to: 5, duration: 50 },
    { at: 9_999_999, d: 2 },
    { from: 300.5, len: 10, label: "  " },
  ]);
  assert.deepEqual(shots, [
    { startFrame: 0, endFrame: 90, label: "Open" },
    { startFrame: 90, endFrame: 150, label: "Close" },
    { startFrame: 200, endFrame: 210, label: "Shot 4" },
    { startFrame: 301, endFrame: 311, label: "Shot 9" },
  ]);
  assert.equal(normalizeShots("x"), undefined);
  // Three hundred valid shots are cut to 256, so an overlong list is shortened and not refused.
  const many = Array.from({ length: 300 }, (_, i) => ({ from: i, to: i + 1 }));
  assert.equal(normalizeShots(many)?.length, 256);
});

test("export receipts keep bounded inert metadata only", () => {
  assert.deepEqual(sanitizeExportReceipt({ sceneFingerprint: FP.toUpperCase(), shots: [{ from: 0, durationInFrames: 30 }], path: "/etc/passwd" }), {
    sceneFingerprint: FP,
    shots: [{ startFrame: 0, endFrame: 30, label: "Shot 1" }],
  });
  // The token keeps its mixed case, unlike the fingerprint.
  const full = { sceneFingerprint: FP, title: "Launch film", projectId: "p-1", conversationId: "c-1", revisionId: "v-2", downloadName: "Launch film.mp4", exportMilestoneToken: "123e4567-E89B-12d3-a456-426614174000" };
  assert.deepEqual(sanitizeExportReceipt(full), full);
  assert.deepEqual(sanitizeExportReceipt(sanitizeExportReceipt(full)), full, "idempotent");

  for (const bad of [null, [], "x", { sceneFingerprint: "not-a-hash" }, { sceneFingerprint: FP + "0" }]) assert.equal(sanitizeExportReceipt(bad), undefined);

  // Only the title can be repaired, by removing its control character and outer spaces. The ids
  // and the download name hold path parts or a space and are left out, while the receipt itself
  // survives.
  const dropped = sanitizeExportReceipt({ sceneFingerprint: FP, title: " \u0007Film\n ", projectId: "../private", revisionId: "/path", downloadName: "../overwrite.mp4", conversationId: "c 1" });
  assert.deepEqual(dropped, { sceneFingerprint: FP, title: "Film" });
  for (const token of ["a@b.example", "/tmp/x", "a".repeat(5000), 12]) {
    assert.deepEqual(sanitizeExportReceipt({ sceneFingerprint: FP, exportMilestoneToken: token }), { sceneFingerprint: FP });
  }
  for (const name of [".hidden.mp4", "film.mov", "a:b.mp4", ""]) {
    assert.equal(sanitizeExportReceipt({ sceneFingerprint: FP, downloadName: name })?.downloadName, undefined, name);
  }
  assert.equal(sanitizeExportReceipt({ sceneFingerprint: FP, title: "x".repeat(200) })?.title?.length, 120);
});

test("review receipts: required fields, dropped extras, counts and coverage", () => {
  // Loose values are settled here: "yes" is not true, so partial is false, 2.6 layers round to 3,
  // and a reason is trimmed and cut to 160 characters. The scenes list is reduced to counts by
  // status, one linked and one unlinked; null and the empty object add to neither.
  const review = sanitizeReviewReceipt({
    version: 3,
    reviewedAt: 1700,
    mode: "video",
    reviewMode: "socialReady",
    complete: true,
    partial: "yes",
    videoPath: "/Users/me/film.mp4",
    partialReasons: ["  slow intro ", "", 5, "x".repeat(200)],
    sourceFingerprint: FP.toUpperCase(),
    findings: { fail: 0, warn: 1, info: 2, criticalWarnings: 1 },
    audioEvidence: { expectedVoiceoverMode: "continuous", audioAttached: true, narrationMode: "x", voiceoverLayers: 2.6, path: "/a" },
    deliveryCoverage: { status: "needs-review", scenes: [null, {}, { status: "linked" }, { status: "unlinked" }], extra: 1 },
  });
  assert.deepEqual(review, {
    reviewedAt: 1700,
    mode: "video",
    reviewMode: "socialReady",
    complete: true,
    partial: false,
    stale: false,
    partialReasons: ["slow intro", "x".repeat(160)],
    sourceFingerprint: FP,
    findings: { fail: 0, warn: 1, info: 2, criticalWarnings: 1 },
    audioEvidence: { expectedVoiceoverMode: "continuous", audioAttached: true, mixReadinessPass: null, narrationMode: null, voiceoverLayers: 3 },
    deliveryCoverage: { status: "needs-review", requirementsRevision: 0, requestRevision: 0, unlinkedCount: 1, linkedCount: 1 },
  });
  // deepEqual ignores the order of keys, so the order needs a check of its own.
  assert.deepEqual(Object.keys(review!), ["reviewedAt", "mode", "reviewMode", "complete", "partial", "stale", "partialReasons", "sourceFingerprint", "findings", "audioEvidence", "deliveryCoverage"], "fields in their written order");
  // On the second pass the scenes list is gone, so the counts must be taken from linkedCount and
  // unlinkedCount as they stand.
  assert.deepEqual(sanitizeReviewReceipt(review), review, "idempotent");
  assert.equal(sanitizeReviewReceipt({ mode: "live-preview" }), undefined);
  assert.equal(sanitizeReviewReceipt({ mode: "video", reviewedAt: 0, complete: true }), undefined);
  // Negative and infinite counts become 0 and 5e9 is capped at 1,000,000. The coverage and audio
  // evidence carry values that are not accepted, so both blocks are left out altogether.
  const minimal = sanitizeReviewReceipt({ mode: "live-preview", reviewedAt: 1, complete: false, findings: { fail: -1, warn: Infinity, acknowledgedWarnings: 5e9 }, deliveryCoverage: { status: "ok" }, audioEvidence: { expectedVoiceoverMode: "none" } });
  assert.deepEqual(minimal, { reviewedAt: 1, mode: "live-preview", complete: false, partial: false, stale: false, findings: { fail: 0, warn: 0, info: 0, acknowledgedWarnings: 1_000_000, criticalWarnings: 0 } });
});

test("the stager hands a page its own receipt once, within its life", () => {
  // The clock is a variable, so the lifetime can be tested to the millisecond without waiting.
  let now = 1000;
  const stager = createReceiptStager({ ttlMs: 100, now: () => now });
  const receipt = { sceneFingerprint: FP, title: "A" };
  assert.equal(stager.stage(7, receipt), true);
  // Asking with another id returns nothing and leaves the receipt for page 7 in place; the
  // matching take removes it.
  assert.equal(stager.take(8), undefined);
  assert.deepEqual(stager.take(7), receipt);
  assert.equal(stager.take(7), undefined);

  assert.equal(stager.stage(7, receipt), true);
  // Staged at 1000 and read at 1100, the receipt is exactly 100 ms old and still valid. The one
  // staged at 1100 is read at 1201, at 101 ms, and has expired.
  now += 100;
  assert.equal(stager.stage(9, receipt), true, "a staging exactly ttl ago still counts");
  assert.deepEqual(stager.take(7), receipt);
  stager.stage(7, receipt);
  now += 101;
  assert.equal(stager.take(7), undefined, "expired");
  assert.equal(stager.stage(7, receipt), true);
  assert.deepEqual(stager.take(7), receipt);

  stager.stage(7, receipt);
  assert.equal(stager.stage(7, { sceneFingerprint: "bad" }), false);
  assert.deepEqual(stager.take(7), receipt, "a refused staging keeps the earlier one");
  // An id must be a whole number of zero or more; the numeric string "7" is not converted.
  for (const id of [-1, 1.5, "7", null]) assert.equal(stager.stage(id, receipt), false);
});
