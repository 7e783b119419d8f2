/*
 * Drives the voiceover review service through its whole life, from a proposed script to a finished
 * or failed narration, with real files in a temporary directory. A review moves from draft to
 * approved to generating, then to generated or failed. The agent presents, the user saves,
 * approves or cancels, and a claim spends one approval for one owner token. Apply, claim and
 * complete report refusals as an error code in the returned object, so a test can probe several
 * refusals and then carry on with the same review. The harness shares one directory and one brief
 * between service instances, which lets a test tell what survives on disk from what lives in
 * memory.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  createVoiceoverReviewService,
  estimateVoiceoverCredits,
  type VoiceoverReviewService,
} from "../../src/brief/voiceoverReview.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";

/**
 * These ids also name the stored file, proj1/chat1.json below the review directory, so the tests
 * that plant or read records by path depend on them.
 */
const chat = { projectId: "proj1", conversationId: "chat1" };
const SCRIPT = "Meet Acme: invoices that chase themselves.";

/**
 * Builds one isolated setup. Callers must run cleanup afterwards, which withHarness takes care of.
 */
function harness() {
  const home = makeTempHome("velmorin-vo-");
  const directory = join(home.dir, "voiceover-reviews");
  // A mutable holder rather than a plain value: the service gets a callback that reads current
  // when called, so a test can switch the brief under a running instance.
  const brief: { current: { id: string; status: string } | null } = { current: { id: "brief-1", status: "approved" } };
  const log = createLogRecorder();
  // Each call makes a new instance over the same directory, so a second one knows the first one's
  // work only through the files.
  const make = (writeFile?: Parameters<typeof createVoiceoverReviewService>[0]["writeFile"]) =>
    createVoiceoverReviewService({ directory, getCreativeBrief: () => brief.current, log: log.log, writeFile });
  let svc: VoiceoverReviewService = make();
  const h = {
    directory,
    brief,
    log,
    // A getter, because restart replaces the variable. A plain property would keep handing out the
    // first instance.
    get svc() {
      return svc;
    },
    restart(writeFile?: Parameters<typeof make>[0]) {
      svc = make(writeFile);
    },
    // Falls back to 0 while the chat has no review. It goes through load, so any repair done on
    // reading is already reflected in the number.
    rev: () => (svc.load(chat)?.revision ?? 0) as number,
    // Fills in the current revision so that tests need not track it. The fields are spread last
    // and can therefore override any default, the revision included.
    user: (action: string, fields: Record<string, unknown> = {}) =>
      svc.apply({ action, ...chat, expectedRevision: h.rev(), ...fields }, "user") as Record<string, any>,
    // Before the first present the revision is 0, which becomes undefined here, so the agent opens
    // a review without naming a revision.
    agent: (action: string, fields: Record<string, unknown> = {}) =>
      svc.apply({ action, ...chat, expectedRevision: h.rev() || undefined, ...fields }, "agent") as Record<string, any>,
    /** A review the user approved with a chosen voice. */
    approved(text = SCRIPT, voiceId = "Kore", style?: string) {
      // The recommended voice differs from the default chosen one, so a test would notice if the
      // recommendation were taken for the user's choice. The style key is left out entirely when
      // none is given.
      h.agent("present", { text, recommendedVoiceId: "Puck", ...(style ? { style } : {}) });
      h.user("save", { voiceId });
      return h.user("approve", { expectedCredits: estimateVoiceoverCredits(text) });
    },
    cleanup: () => home.cleanup(),
  };
  return h;
}

/**
 * The finally block removes the directory even when an assertion throws. The callback must be
 * synchronous, since a returned promise is not awaited and its files would vanish while it was
 * still running.
 */
function withHarness(fn: (h: ReturnType<typeof harness>) => void) {
  const h = harness();
  try {
    fn(h);
  } finally {
    h.cleanup();
  }
}

test("the credit cost: 20 per started 1000 characters", () => {
  // The cases sit on both sides of a boundary: 1000 characters are one started block and cost 20,
  // while 1001 start a second and cost 40. The longest accepted text, 3000, costs 60.
  const cases: [number, number][] = [
    [1, 20],
    [1000, 20],
    [1001, 40],
    [2000, 40],
    [3000, 60],
  ];
  for (const [length, credits] of cases) assert.equal(estimateVoiceoverCredits("a".repeat(length)), credits);
  // Blank text is refused like empty text, and so are one character over the limit and a value
  // that is not a string.
  for (const bad of ["", " ", "a".repeat(3001), 42]) assert.throws(() => estimateVoiceoverCredits(bad), { message: "INVALID_VOICEOVER_TEXT" });
});

test("presenting, choosing and approving", () => {
  withHarness((h) => {
    const first = h.agent("present", { text: SCRIPT, recommendedVoiceId: "Puck" });
    assert.equal(first.review.status, "draft");
    assert.equal(first.review.voiceId, undefined);
    assert.equal(first.review.recommendedVoiceId, "Puck");
    assert.equal(first.review.estCredits, 20);
    assert.match(first.instruction, /^NEEDS_VOICEOVER_APPROVAL/);
    // These fields are kept out of the review handed to callers. The test looks for the key
    // itself, so a key present with an undefined value would fail too.
    for (const hidden of ["userText", "userVoice", "claimId", "claimOwner", "projectId", "conversationId"]) {
      assert.equal(hidden in first.review, false, hidden);
    }
    // The order shows which check wins: no voice is chosen yet, but the agent is told that
    // approving is the user's act. Only the user gets as far as the missing voice, and only with a
    // voice does the price matter.
    assert.equal(h.agent("approve", { expectedCredits: 20 }).error, "USER_ACTION_REQUIRED");
    assert.equal(h.user("approve", { expectedCredits: 20 }).error, "VOICE_SELECTION_REQUIRED");
    h.user("save", { voiceId: "Kore" });
    assert.equal(h.user("approve", { expectedCredits: 0 }).error, "VOICEOVER_COST_CHANGED");
    // Everything but the revision is valid here, so the refusal can come from nothing else. The
    // deep comparison also pins that the answer carries no review alongside the error.
    const stale = h.svc.apply({ action: "approve", ...chat, expectedRevision: h.rev() - 1, expectedCredits: 20 });
    assert.deepEqual(stale, { error: "STALE_VOICEOVER_REVISION" });
    assert.equal(h.user("approve", { expectedCredits: 20 }).review.status, "approved");
  });
});

test("the user's script and voice belong to the user", () => {
  withHarness((h) => {
    h.agent("present", { text: SCRIPT });
    h.user("save", { text: "My own words.", voiceId: "Kore" });
    assert.equal(h.agent("present", { text: "Agent words." }).error, "USER_SCRIPT_OWNED");
    // Repeating the user's exact text is allowed. The agent's voiceId then lands as a
    // recommendation and leaves the user's Kore in place.
    const same = h.agent("present", { text: "My own words.", voiceId: "Charon" });
    assert.equal(same.review.voiceId, "Kore");
    assert.equal(same.review.recommendedVoiceId, "Charon");
    // The text matches the user's script in these three calls, so the ownership check passes and
    // the bad style or voice id is what gets refused. A style of 201 characters is too long, and a
    // control character is refused at any length.
    assert.equal(h.agent("present", { text: "My own words.", style: "s".repeat(201) }).error, "INVALID_STYLE");
    assert.equal(h.agent("present", { text: "My own words.", style: "calm\u0007" }).error, "INVALID_STYLE");
    assert.equal(h.agent("present", { text: "My own words.", voiceId: "../x" }).error, "INVALID_VOICE_ID");
  });
  withHarness((h) => {
    // A missing style leaves no key at all, and a given one is stored trimmed.
    assert.equal("style" in h.agent("present", { text: SCRIPT }).review, false);
    assert.equal(h.agent("present", { text: SCRIPT, style: "  warm  " }).review.style, "warm");
  });
});

test("one claim per approval, completed once by its owner", () => {
  withHarness((h) => {
    h.approved(SCRIPT, "Kore", "warm");
    const claim = (args: Record<string, unknown>, owner = "tok-a") => h.svc.claim(chat, args, owner) as Record<string, any>;
    // Text, voice and style must each match what was approved, and leaving out an approved style
    // counts as a difference. These refusals do not use up the approval, as the successful claim
    // below shows.
    assert.equal(claim({ text: `${SCRIPT}!`, voiceId: "Kore", style: "warm" }).error, "VOICEOVER_APPROVAL_MISMATCH");
    assert.equal(claim({ text: SCRIPT, voiceId: "Puck", style: "warm" }).error, "VOICEOVER_APPROVAL_MISMATCH");
    assert.equal(claim({ text: SCRIPT, voiceId: "Kore" }).error, "VOICEOVER_APPROVAL_MISMATCH");
    assert.equal(claim({ text: SCRIPT, style: "warm" }).error, "VOICE_SELECTION_REQUIRED");
    assert.equal(h.svc.claim(chat, { text: SCRIPT, voiceId: "Kore", style: "warm" }, undefined).error, "VOICEOVER_AUTHORITY_MISSING");
    // The padded style matches because it is trimmed before the comparison. The returned args hold
    // the normalised values, not the caller's raw ones.
    const ok = claim({ text: SCRIPT, voiceId: "Kore", style: " warm " });
    assert.match(ok.claimId, /^[0-9a-f-]{36}$/);
    assert.deepEqual(ok.args, { text: SCRIPT, style: "warm", voiceId: "Kore" });
    assert.equal(ok.review.status, "generating");
    assert.equal(claim({ text: SCRIPT, voiceId: "Kore", style: "warm" }).error, "NEEDS_VOICEOVER_APPROVAL");
    // The record is read while the claim is open, the moment at which a stored owner token would
    // show.
    const file = readFileSync(join(h.directory, "proj1", "chat1.json"), "utf8");
    assert.equal(file.includes("tok-a"), false, "the owner never reaches the file");
    assert.equal(h.user("save", { text: "x" }).error, "VOICEOVER_GENERATION_ACTIVE");
    assert.equal(h.user("cancel").error, "VOICEOVER_GENERATION_ACTIVE");
    // The claim id is right but the owner is not, so both are needed to complete. The failed
    // attempt leaves the claim open for its real owner on the next line.
    assert.equal(h.svc.complete(chat, { claimId: ok.claimId, success: true, file: "/a.wav", durationSec: 3 }, "tok-b").error, "INVALID_VOICEOVER_CLAIM");
    const done = h.svc.complete(chat, { claimId: ok.claimId, success: true, file: "/a.wav", durationSec: 3.2 }, "tok-a") as Record<string, any>;
    assert.equal(done.review.status, "generated");
    assert.equal(done.review.claimId, undefined);
    assert.equal(done.review.file, "/a.wav");
    // Completing clears the claim, so repeating the same call with the same owner no longer finds
    // one.
    assert.equal(h.svc.complete(chat, { claimId: ok.claimId, success: true, file: "/a.wav", durationSec: 3 }, "tok-a").error, "INVALID_VOICEOVER_CLAIM");

    // A new script drops the finished file and the approval but keeps the voice and style: the
    // approval below needs no new voice, and the claim passes with Kore and warm. The 1001
    // characters raise the price to 40, which the user has to confirm.
    const longer = h.user("save", { text: "b".repeat(1001) });
    assert.equal(longer.review.estCredits, 40);
    assert.equal(longer.review.status, "draft");
    assert.equal(longer.review.file, undefined);
    assert.equal(h.user("approve", { expectedCredits: 40 }).review.status, "approved");
    assert.ok(h.svc.claim(chat, { text: "b".repeat(1001), voiceId: "Kore", style: "warm" }, "tok-c").claimId);
  });
});

test("a new take after a generated one, and a failed generation", () => {
  withHarness((h) => {
    h.approved();
    const { claimId } = h.svc.claim(chat, { text: SCRIPT, voiceId: "Kore" }, "t") as Record<string, any>;
    h.svc.complete(chat, { claimId, success: true, file: "/a.wav", durationSec: 2 }, "t");
    assert.equal(h.agent("present", { text: "Other." }).error, "USER_SCRIPT_OWNED");
    // After a finished take the agent may propose the same script in another style. That opens a
    // draft without file or voice, so the earlier choice of Kore cannot carry over to the new
    // purchase.
    const take = h.agent("present", { text: SCRIPT, style: "brisk", recommendedVoiceId: "Puck" }).review;
    assert.equal(take.status, "draft");
    assert.equal(take.voiceId, undefined);
    assert.equal(take.file, undefined);
    assert.equal(h.svc.claim(chat, { text: SCRIPT, voiceId: "Puck", style: "brisk" }, "t").error, "NEEDS_VOICEOVER_APPROVAL");
    assert.equal(h.user("approve", { expectedCredits: 20 }).error, "VOICE_SELECTION_REQUIRED");
  });
  withHarness((h) => {
    h.approved();
    const { claimId } = h.svc.claim(chat, { text: SCRIPT, voiceId: "Kore" }, "t") as Record<string, any>;
    // A zero duration makes this a failure even though success is true and a file is named.
    const failed = h.svc.complete(chat, { claimId, success: true, file: "/a.wav", durationSec: 0, error: "quota" }, "t") as Record<string, any>;
    assert.equal(failed.review.status, "failed");
    assert.equal(failed.review.error, "quota");
    assert.equal(h.svc.claim(chat, { text: SCRIPT, voiceId: "Kore" }, "t").error, "NEEDS_VOICEOVER_APPROVAL");
    // After a failure the agent cannot reopen the review by itself. The user can approve again
    // straight away, because the chosen voice is kept, and cancelling then withdraws that
    // approval.
    assert.equal(h.agent("present", { text: SCRIPT }).error, "USER_RESPONSE_REQUIRED");
    assert.equal(h.user("approve", { expectedCredits: 20 }).review.status, "approved");
    h.user("cancel");
    assert.equal(h.svc.claim(chat, { text: SCRIPT, voiceId: "Kore" }, "t").error, "NEEDS_VOICEOVER_APPROVAL");
  });
  withHarness((h) => {
    h.approved();
    const { claimId } = h.svc.claim(chat, { text: SCRIPT, voiceId: "Kore" }, "t") as Record<string, any>;
    // With no error supplied, the review gets a default message.
    const failed = h.svc.complete(chat, { claimId, success: false }, "t") as Record<string, any>;
    assert.equal(failed.review.error, "Generation failed. Review before approving another purchase.");
  });
});

test("revoke fails the owner's open claim; a restart reads an open claim as interrupted", () => {
  withHarness((h) => {
    h.approved();
    h.svc.claim(chat, { text: SCRIPT, voiceId: "Kore" }, "owner-a");
    // Another owner's token leaves the open claim untouched.
    h.svc.revoke("owner-b");
    assert.equal(h.svc.load(chat)!.status, "generating");
    h.svc.revoke("owner-a");
    const review = h.svc.load(chat)!;
    assert.equal(review.status, "failed");
    assert.match(review.error!, /^GENERATION_INTERRUPTED: The agent stopped before confirming completion/);
  });
  withHarness((h) => {
    h.approved();
    // The two restarts differ in what they interrupt: an approval is still claimable afterwards,
    // while a claim left open reads as failed and needs a new approval.
    h.restart();
    const claim = h.svc.claim(chat, { text: SCRIPT, voiceId: "Kore" }, "t") as Record<string, any>;
    assert.ok(claim.claimId, "an approval survives a restart");
    h.restart();
    const read = h.svc.load(chat)!;
    assert.equal(read.status, "failed");
    assert.equal(read.error, "GENERATION_INTERRUPTED: Check existing audio before approving another purchase.");
    assert.equal(h.svc.claim(chat, { text: SCRIPT, voiceId: "Kore" }, "t").error, "NEEDS_VOICEOVER_APPROVAL");
  });
});

test("revoke ends the claim even when the failure cannot be written", () => {
  withHarness((h) => {
    h.approved();
    // The writer works until the flag is set, so the claim itself is stored and only the later
    // failure cannot be.
    let failing = false;
    h.restart((path, data, opts) => {
      if (failing) throw new Error("EROFS: read-only file system");
      writeFileSync(path, data, opts);
    });
    h.svc.claim(chat, { text: SCRIPT, voiceId: "Kore" }, "owner-a");
    failing = true;
    assert.doesNotThrow(() => h.svc.revoke("owner-a"));
    // The status is failed for this instance although the write was refused, so the claim does not
    // stay open because of a disk error.
    assert.equal(h.svc.load(chat)!.status, "failed");
    assert.ok(h.log.has("[brief] could not record an interrupted narration as failed: EROFS"));
    assert.equal(h.log.lines.some((l) => l.includes("owner-a")), false, "the token is never logged");
  });
});

test("a review belongs to the brief it was made for", () => {
  withHarness((h) => {
    h.approved();
    const oldId = h.svc.load(chat)!.id;
    // With the new brief not yet approved, both presenting and claiming stop on the brief. The old
    // review stays readable, with an instruction that it belongs to an earlier video.
    h.brief.current = { id: "brief-2", status: "discovery" };
    assert.equal(h.agent("present", { text: SCRIPT }).error, "VIDEO_PLAN_APPROVAL_REQUIRED");
    assert.equal(h.svc.claim(chat, { text: SCRIPT, voiceId: "Kore" }, "t").error, "VIDEO_PLAN_APPROVAL_REQUIRED");
    assert.match(h.user("get").instruction, /earlier video/);
    assert.equal(h.svc.load(chat)!.id, oldId);
    h.brief.current = { id: "brief-2", status: "approved" };
    assert.equal(h.svc.claim(chat, { text: SCRIPT, voiceId: "Kore" }, "t").error, "VOICEOVER_NEW_VIDEO_REVIEW_REQUIRED");
    assert.equal(h.user("approve", { expectedCredits: 20 }).error, "VOICEOVER_NEW_VIDEO_REVIEW_REQUIRED");
    const oldRevision = h.rev();
    // The brief id comes from the current brief, so the one passed in by the caller is ignored.
    // The revision goes on from the old review instead of starting at 1, and the old record is
    // archived under its id and last revision.
    const fresh = h.agent("present", { text: "A new script.", creativeBriefId: "forged" }).review;
    assert.notEqual(fresh.id, oldId);
    assert.equal(fresh.creativeBriefId, "brief-2");
    assert.equal(fresh.voiceId, undefined);
    assert.equal(fresh.revision, oldRevision + 1);
    const archived = JSON.parse(readFileSync(join(h.directory, "history", "proj1", "chat1", `${oldId}-r${oldRevision}.json`), "utf8"));
    assert.equal(archived.status, "approved");
    // The mask strips the file type bits, leaving the permissions: read and write for the owner
    // alone.
    assert.equal(statSync(join(h.directory, "history", "proj1", "chat1", `${oldId}-r${oldRevision}.json`)).mode & 0o777, 0o600);
    assert.equal(h.svc.claim(chat, { text: SCRIPT, voiceId: "Kore" }, "t").error, "NEEDS_VOICEOVER_APPROVAL");
    // A cancelled review blocks the agent for the same brief, but the next approved brief lets it
    // start afresh.
    h.user("cancel");
    assert.equal(h.agent("present", { text: "A new script." }).error, "USER_RESPONSE_REQUIRED");
    h.brief.current = { id: "brief-3", status: "approved" };
    assert.equal(h.agent("present", { text: "Third." }).review.status, "draft");
  });
  withHarness((h) => {
    // A review made without a brief is tied to brief-1 by the user's first save under it. Once
    // tied, it can no longer be saved when there is no brief.
    h.brief.current = null;
    h.agent("present", { text: SCRIPT });
    h.brief.current = { id: "brief-1", status: "approved" };
    assert.equal(h.user("save", { text: "x" }).review.creativeBriefId, "brief-1");
    h.brief.current = null;
    assert.equal(h.user("save", { text: "y" }).error, "NEW_VIDEO_PLAN_APPROVAL_REQUIRED");
  });
});

test("the archive name uses the stored id only when it is a UUID", () => {
  withHarness((h) => {
    mkdirSync(join(h.directory, "proj1"), { recursive: true });
    // The stored brief id differs from the current one, so presenting archives this record. Its id
    // is no UUID, so the archive name gets a different one in UUID form, while revision 3 still
    // appears as r3.
    const stored = { id: "../../../../escape", ...chat, revision: 3, updatedAt: 1, status: "draft", text: SCRIPT, userText: false, userVoice: false, creativeBriefId: "old", estCredits: 20 };
    writeFileSync(join(h.directory, "proj1", "chat1.json"), JSON.stringify(stored));
    h.restart();
    h.agent("present", { text: SCRIPT });
    const names = readdirSync(join(h.directory, "history", "proj1", "chat1"));
    assert.equal(names.length, 1);
    assert.match(names[0]!, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}-r3\.json$/);
    assert.equal(existsSync(join(h.directory, "escape-r3.json")), false);
  });
});

test("legacy records are repaired on read", () => {
  withHarness((h) => {
    mkdirSync(join(h.directory, "proj1"), { recursive: true });
    const base = { id: "3f1f6b8e-2a2b-4c4d-8e8f-0a1b2c3d4e5f", ...chat, revision: 5, updatedAt: 1, text: SCRIPT, userText: true, userVoice: true, creativeBriefId: "brief-1", estCredits: 20 };
    const file = join(h.directory, "proj1", "chat1.json");
    // A record with a model id loses its approval and its voice on reading but keeps the script,
    // so the user has to choose and approve again.
    writeFileSync(file, JSON.stringify({ ...base, status: "approved", voiceId: "el-voice", modelId: "m", stability: 0.5, similarityBoost: 0.7 }));
    h.restart();
    const draft = h.svc.load(chat)!;
    assert.equal(draft.status, "draft");
    assert.equal(draft.voiceId, undefined);
    assert.equal("modelId" in draft, false);
    assert.equal(draft.text, SCRIPT);
    assert.equal(h.svc.claim(chat, { text: SCRIPT, voiceId: "el-voice" }, "t").error, "NEEDS_VOICEOVER_APPROVAL");

    // An open claim in such a record becomes failed, like any claim interrupted by a restart, and
    // the voice is dropped here as well.
    writeFileSync(file, JSON.stringify({ ...base, status: "generating", voiceId: "el-voice", modelId: "m", claimId: "c" }));
    h.restart();
    const failed = h.svc.load(chat)!;
    assert.equal(failed.status, "failed");
    assert.equal(failed.voiceId, undefined);
    assert.equal(h.user("approve", { expectedCredits: 20 }).error, "VOICE_SELECTION_REQUIRED");

    // Without a model id the voice stays, whatever its form.
    writeFileSync(file, JSON.stringify({ ...base, status: "approved", voiceId: "Kore" }));
    h.restart();
    assert.ok(h.svc.claim(chat, { text: SCRIPT, voiceId: "Kore" }, "t").claimId);
  });
});

test("prebuilt names and library ids are both voices", () => {
  for (const voiceId of ["Kore", "pNInz6obpgDQGcFmaJgB"]) {
    withHarness((h) => {
      h.approved(SCRIPT, voiceId);
      // The restart makes the voice come back from disk, so both forms of id are checked through
      // storage as well as through the claim.
      h.restart();
      assert.equal(h.svc.load(chat)!.voiceId, voiceId);
      assert.deepEqual((h.svc.claim(chat, { text: SCRIPT, voiceId }, "t") as Record<string, any>).args, { text: SCRIPT, voiceId });
    });
  }
});

test("ids, foreign records and unknown actions", () => {
  withHarness((h) => {
    assert.equal(h.svc.apply({ action: "get", projectId: "a/b", conversationId: "c" }).error, "INVALID_PROJECT_ID");
    assert.equal(h.svc.apply({ action: "get", projectId: "p", conversationId: "" }).error, "INVALID_CONVERSATION_ID");
    // For the same bad id load throws, whereas apply returns the code as a value.
    assert.throws(() => h.svc.load({ projectId: "a/b", conversationId: "c" }), { message: "INVALID_PROJECT_ID" });
    assert.equal(h.user("explode").error, "INVALID_VOICEOVER_ACTION");
    // Every plain object inherits a property of this name, so an unguarded lookup in a table of
    // actions would find something here.
    assert.equal(h.user("constructor").error, "INVALID_VOICEOVER_ACTION");
    // A foreign or broken record is kept aside with its bytes; the chat starts again without a review.
    const file = join(h.directory, "proj1", "chat1.json");
    mkdirSync(join(h.directory, "proj1"), { recursive: true });
    // The first record is valid JSON but names another conversation than its path does; the second
    // does not parse at all.
    for (const content of [JSON.stringify({ ...chat, conversationId: "other", revision: 1 }), "{nope"]) {
      writeFileSync(file, content);
      h.restart();
      assert.equal(h.svc.load(chat), null, content);
      const aside = readdirSync(join(h.directory, "proj1")).filter((name) => name.startsWith("chat1.json.unreadable-"));
      assert.deepEqual(aside.map((name) => readFileSync(join(h.directory, "proj1", name), "utf8")), [content]);
      assert.match(h.log.lines.join("\n"), /\[voiceover-review\] .*chat1\.json .*kept it as /);
      assert.equal(h.agent("present", { text: SCRIPT }).review.revision, 1, content);
      // Clearing the kept copy lets the next round expect exactly one again. The review just
      // presented needs no removal, since the next write replaces it.
      for (const name of aside) rmSync(join(h.directory, "proj1", name));
    }
  });
});
