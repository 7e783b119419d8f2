/**
 * The narration review: the main process's authority over one-use,
 * user-approved narration purchases. An agent may propose a script, a style
 * and a recommended voice; only the user picks the voice, edits the script
 * and approves the displayed cost; one turn may then claim the approved
 * parameters once and report the generation complete or failed.
 *
 * The claim's owner (the turn's bearer token) lives only in memory: it is
 * never written to the record file or the archive.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { atomicWriteFileSync } from "../core/atomicWrite.ts";
import { deepFreeze, fail, isBlank, own } from "./text.ts";
import { errorMessage, isRecord } from "../core/values.ts";
import type { BriefAnswer as ReviewAnswer } from "../bridge/groups/agentConsole.ts";
import { readStoreFileSync, setAsideUnusable, type StoreFormat } from "../core/storeFile.ts";

/**
 * The usual path is draft, approved, generating, then generated or failed. Saving leads back to
 * draft from any status but generating, and a failed review may be approved again without a new
 * draft.
 */
type ReviewStatus = "draft" | "approved" | "generating" | "generated" | "failed" | "cancelled";

interface VoiceoverReview {
  id: string;
  projectId: string;
  conversationId: string;
  /**
   * Rises by one with each write. `apply` callers must send the revision they last saw, which is
   * how an action based on an outdated view is refused.
   */
  revision: number;
  updatedAt: number;
  status: ReviewStatus;
  text: string;
  style?: string;
  voiceId?: string;
  recommendedVoiceId?: string;
  /**
   * Set when the user saves a script or approves one. From then on the agent may present the
   * review again only with exactly the same text.
   */
  userText: boolean;
  /**
   * Tells a voice the user picked from one merely stored. Approval requires this flag as well as a
   * voice id.
   */
  userVoice: boolean;
  /**
   * The brief the script was presented for, or null when the chat had none. A difference from the
   * current brief's id marks the review as belonging to another video.
   */
  creativeBriefId: string | null;
  estCredits: number;
  file?: string;
  durationSec?: number;
  error?: string;
  /**
   * The claim id is stored in the file, while `claimOwner` is stripped before writing. Completion
   * needs both to match.
   */
  claimId?: string;
  claimOwner?: string;
}

export type PublicReview = Omit<VoiceoverReview, "claimId" | "claimOwner" | "userText" | "userVoice" | "projectId" | "conversationId">;

interface VoiceoverChat {
  projectId: string;
  conversationId: string;
}

interface VoiceoverReviewOptions {
  directory: string;
  /** Reads the chat's creative brief (raising on a bad scope or an unreadable record). */
  getCreativeBrief?: (chat: VoiceoverChat) => { id: string; status: string } | null;
  now?: () => number;
  log?: (line: string) => void;
  writeFile?: (path: string, data: string, opts: { encoding: "utf8"; mode: number }) => void;
}

/**
 * `apply`, `claim` and `complete` turn refusals into an `error` answer. `load` does not: it throws
 * when the chat's ids are malformed.
 */
export interface VoiceoverReviewService {
  apply(request: unknown, actor?: "user" | "agent"): ReviewAnswer;
  claim(chat: unknown, args: unknown, owner: string | undefined): ReviewAnswer;
  complete(chat: unknown, completion: unknown, owner: string | undefined): ReviewAnswer;
  revoke(owner: string): void;
  load(chat: unknown): PublicReview | null;
}

const INSTRUCTION =
  "NEEDS_VOICEOVER_APPROVAL: The narrator chooser is ready in the player. END YOUR TURN. Only the user can choose a voice, edit the script, and approve the displayed cost. After approval, get the review and use its exact synthesis parameters.";
const EARLIER_VIDEO_INSTRUCTION =
  "This narration belongs to an earlier video. After the new creative plan is approved, present a fresh script for a new voice approval.";
const NEW_VIDEO_CLAIM_INSTRUCTION =
  "The prior narration approval belongs to a different video. Present a fresh script using the current expectedRevision, then END YOUR TURN for new user approval.";
const MISMATCH_INSTRUCTION =
  "END YOUR TURN. Read the approved review and use exactly its parameters. Any change requires a new user approval.";
const INTERRUPTED_BY_REVOKE =
  "GENERATION_INTERRUPTED: The agent stopped before confirming completion. Check existing audio and credits before approving another purchase.";
const INTERRUPTED_BY_RESTART = "GENERATION_INTERRUPTED: Check existing audio before approving another purchase.";
const GENERATION_FAILED = "Generation failed. Review before approving another purchase.";

/**
 * Project and conversation ids become folder and file names, and this pattern admits neither dots
 * nor slashes, so an id stays a single path segment.
 */
const REVIEW_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const VOICE_ID_RE = /^[A-Za-z0-9_-]{1,128}$/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TEXT_LIMIT = 3000;
const STYLE_LIMIT = 200;
const ERROR_LIMIT = 2000;

/**
 * The text is returned exactly as given, without trimming, because a claim later compares it
 * character for character with the approved script.
 */
function checkScript(text: unknown): string {
  if (typeof text !== "string" || text.length > TEXT_LIMIT || isBlank(text)) fail("INVALID_VOICEOVER_TEXT");
  return text;
}

/** 20 credits per started 1000 characters of script. */
export function estimateVoiceoverCredits(text: unknown): number {
  // 1000 characters cost 20, 1001 cost 40 and the longest script of 3000 costs 60. Blank text
  // raises, so the result is never zero.
  return 20 * Math.ceil(checkScript(text).length / 1000);
}

/** The style rule: at most 200 characters, no control characters; trimmed; undefined when blank. */
function checkStyle(style: unknown): string | undefined {
  if (style === undefined || style === null) return undefined;
  // Length and control characters are checked before trimming, so a trailing newline is refused
  // and not silently removed.
  if (typeof style !== "string" || style.length > STYLE_LIMIT || /[\u0000-\u001f\u007f]/.test(style)) fail("INVALID_STYLE");
  const trimmed = style.trim();
  return trimmed === "" ? undefined : trimmed;
}

function checkVoice(voiceId: unknown): string {
  if (typeof voiceId !== "string" || !VOICE_ID_RE.test(voiceId)) fail("INVALID_VOICE_ID");
  return voiceId;
}

interface Params {
  text: string;
  voiceId?: string;
  style?: string;
}

/**
 * An empty voice id counts as no voice. Saving permits that, because the script may be edited
 * before a voice is picked; approving and claiming do not. Absent values are left out of the
 * result and not set to undefined.
 */
function checkParams(params: { text?: unknown; voiceId?: unknown; style?: unknown }, voiceRequired: boolean): Params {
  const text = checkScript(params.text);
  const style = checkStyle(params.style);
  const hasVoice = params.voiceId !== undefined && params.voiceId !== null && params.voiceId !== "";
  if (!hasVoice && voiceRequired) fail("VOICE_SELECTION_REQUIRED");
  const out: Params = { text };
  if (hasVoice) out.voiceId = checkVoice(params.voiceId);
  if (style !== undefined) out.style = style;
  return out;
}

function chatOf(value: unknown): VoiceoverChat {
  const projectId = own(value, "projectId");
  const conversationId = own(value, "conversationId");
  if (typeof projectId !== "string" || !REVIEW_ID_RE.test(projectId)) fail("INVALID_PROJECT_ID");
  if (typeof conversationId !== "string" || !REVIEW_ID_RE.test(conversationId)) fail("INVALID_CONVERSATION_ID");
  return { projectId, conversationId };
}

/**
 * Private fields are removed by name and everything else passes through. A field added to
 * `VoiceoverReview` is therefore exposed unless it is listed both here and in `PublicReview`.
 */
function publicReview(review: Readonly<VoiceoverReview> | null): PublicReview | null {
  if (!review) return null;
  const {
    claimId: _claimId,
    claimOwner: _claimOwner,
    userText: _userText,
    userVoice: _userVoice,
    projectId: _projectId,
    conversationId: _conversationId,
    ...rest
  } = review;
  return rest;
}

/** Older records: voices of the previous synthesis vendor are dropped, and an interrupted claim reads as failed. */
function repair(record: Record<string, unknown>): VoiceoverReview {
  // The repair works on a copy and is not written back here; the file keeps its old form until the
  // next write for this chat.
  const out = { ...record };
  // The presence of `modelId` marks an older record. Draft, approved and failed ones return to
  // draft, since their voice is removed below and must be chosen again. Generated and cancelled
  // ones keep their status, and a generating one is left for the next step.
  if (Object.prototype.hasOwnProperty.call(out, "modelId")) {
    delete out.modelId;
    delete out.stability;
    delete out.similarityBoost;
    if (out.status === "draft" || out.status === "approved" || out.status === "failed") {
      out.status = "draft";
      delete out.error;
    }
    delete out.voiceId;
    delete out.recommendedVoiceId;
    out.userVoice = false;
  }
  // Running claims are answered from memory, so a generating record read from disk has lost its
  // owner. No turn could complete it any more, and leaving it would block every later action on
  // the review.
  if (out.status === "generating") {
    out.status = "failed";
    out.error = INTERRUPTED_BY_RESTART;
    delete out.claimId;
    delete out.claimOwner;
  }
  return out as unknown as VoiceoverReview;
}

function withoutClaim(review: VoiceoverReview): VoiceoverReview {
  const out = { ...review };
  delete out.claimId;
  delete out.claimOwner;
  return out;
}

/** A narration review of this chat: an object naming the chat's own project and id, with a whole revision. */
function reviewFormat(chat: VoiceoverChat): StoreFormat {
  // Only these fields are verified when a file is read. Text, voice and style are not, which is
  // why approval and claim check the stored values again.
  return {
    accepts: (parsed) =>
      isRecord(parsed) &&
      parsed.projectId === chat.projectId &&
      parsed.conversationId === chat.conversationId &&
      Number.isInteger(parsed.revision),
    what: "this chat's narration review",
  };
}

/** The chat's review as stored: one file per chat, read once and kept in memory, older takes archived. */
interface ReviewRecords {
  now: () => number;
  read(chat: VoiceoverChat): Readonly<VoiceoverReview> | null;
  /** Writes the next revision of the chat's review and answers it as kept. */
  write(chat: VoiceoverChat, record: VoiceoverReview): Readonly<VoiceoverReview>;
  /** Keeps a review made for an earlier video beside the chat's history. */
  archive(chat: VoiceoverChat, old: Readonly<VoiceoverReview>): void;
  /** The review, the brief's id, and whether the review was made for another video. */
  context(chat: VoiceoverChat): {
    review: Readonly<VoiceoverReview> | null;
    brief: { id: string; status: string } | null;
    briefId: string | null;
    otherVideo: boolean;
  };
  cached(): IterableIterator<[string, Readonly<VoiceoverReview> | null]>;
  remember(key: string, review: Readonly<VoiceoverReview>): void;
}

/** The file form: the claim's owner never leaves memory. */
function serializeReview(review: VoiceoverReview): string {
  const { claimOwner: _owner, ...stored } = review;
  return JSON.stringify(stored);
}

function createReviewRecords(options: VoiceoverReviewOptions): ReviewRecords {
  const { directory } = options;
  const getCreativeBrief = options.getCreativeBrief ?? (() => null);
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.warn(line));
  const writeFile = options.writeFile ?? atomicWriteFileSync;
  // Null records that the chat has no usable review; a missing key means the file has not been
  // read yet. The two must stay distinct, or chats without a review would go to disk on each call.
  const cache = new Map<string, Readonly<VoiceoverReview> | null>();

  const keyOf = (chat: VoiceoverChat) => `${chat.projectId}/${chat.conversationId}`;
  const fileOf = (chat: VoiceoverChat) => join(directory, chat.projectId, `${chat.conversationId}.json`);

  function read(chat: VoiceoverChat): Readonly<VoiceoverReview> | null {
    const key = keyOf(chat);
    const cached = cache.get(key);
    if (cached !== undefined) return cached;
    const file = fileOf(chat);
    const read = readStoreFileSync(file, reviewFormat(chat));
    // A record that is not this chat's review is kept aside; the chat starts again without one.
    if (read.state === "unusable") setAsideUnusable(file, read.problem, { source: "[voiceover-review]", log, now });
    // A missing file and a set-aside one end alike: null is cached, and the file is not looked at
    // again until a write replaces the entry.
    if (read.state !== "ok") {
      cache.set(key, null);
      return null;
    }
    const parsed = read.value as Record<string, unknown>;
    // The same object is handed to all callers, so it is frozen. Code that wants to change a
    // review must clone it first.
    const record = deepFreeze(repair(parsed));
    cache.set(key, record);
    return record;
  }

  function archive(chat: VoiceoverChat, old: Readonly<VoiceoverReview>): void {
    const folder = join(directory, "history", chat.projectId, chat.conversationId);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Only a UUID may become part of a file name; anything else stored there gets a fresh one.
    const id = typeof old.id === "string" && UUID_RE.test(old.id) ? old.id : randomUUID();
    // The name joins id and revision, for example `<uuid>-r4.json`, so different revisions of one
    // review do not overwrite each other in the history folder.
    writeFile(join(folder, `${id}-r${old.revision}.json`), serializeReview(old as VoiceoverReview), { encoding: "utf8", mode: 0o600 });
  }

  function write(chat: VoiceoverChat, record: VoiceoverReview): Readonly<VoiceoverReview> {
    // The next revision is counted from the stored review, whatever the given record says: stored
    // revision 4 gives 5, and a chat without a review starts at 1. The chat's ids are likewise
    // forced onto the record.
    const stored = read(chat);
    const next: VoiceoverReview = {
      ...record,
      projectId: chat.projectId,
      conversationId: chat.conversationId,
      revision: (stored?.revision ?? 0) + 1,
      updatedAt: now(),
    };
    mkdirSync(join(directory, chat.projectId), { recursive: true, mode: 0o700 });
    // The file is written before the cache is updated. If the write throws, memory still holds the
    // previous review and agrees with the disk.
    writeFile(fileOf(chat), serializeReview(next), { encoding: "utf8", mode: 0o600 });
    const frozen = deepFreeze(next);
    cache.set(keyOf(chat), frozen);
    return frozen;
  }

  function context(chat: VoiceoverChat) {
    const review = read(chat);
    const brief = getCreativeBrief(chat);
    const briefId = brief ? brief.id : null;
    // A review without a brief id counts as null, so it matches a chat that has no brief. Null
    // against an existing brief, or an id against no brief, both mean another video. Without a
    // review the answer is false.
    const otherVideo = review !== null && (review.creativeBriefId ?? null) !== briefId;
    return { review, brief, briefId, otherVideo };
  }

  return {
    now,
    read,
    write,
    archive,
    context,
    cached: () => cache.entries(),
    // Changes memory only; nothing is written. Revoking uses it when the disk refuses the normal
    // write.
    remember: (key, review) => {
      cache.set(key, review);
    },
  };
}

function presentReview(
  request: unknown,
  base: Readonly<VoiceoverReview> | null,
  briefId: string | null,
): VoiceoverReview {
  // After approval, cancellation or failure the next step is the user's, so the agent may not
  // replace the script. Only a draft or a generated review can be presented over; `runAction` has
  // already refused a generating one.
  if (base && (base.status === "approved" || base.status === "cancelled" || base.status === "failed")) {
    fail("USER_RESPONSE_REQUIRED");
  }
  const text = checkScript(own(request, "text"));
  // Leaving `style` out keeps the earlier style, whereas null or a blank string clears it.
  const styleGiven = own(request, "style") !== undefined;
  const style = styleGiven ? checkStyle(own(request, "style")) : base?.style;
  const voiceGiven = own(request, "voiceId");
  if (voiceGiven !== undefined) checkVoice(voiceGiven);
  if (base?.userText && text !== base.text) fail("USER_SCRIPT_OWNED");
  // A voice id sent by the agent is at most a recommendation and is never stored as `voiceId`. An
  // explicit `recommendedVoiceId` takes precedence over it, and if neither is given the earlier
  // recommendation stays.
  const recommendedRaw = own(request, "recommendedVoiceId") ?? voiceGiven;
  const newTake = base?.status === "generated";
  // Earlier fields are copied first and then overridden. `estCredits` is filled in by `runAction`,
  // and the revision, time and chat ids by `write`.
  const next: VoiceoverReview = {
    ...(base ? structuredClone(base) : {}),
    id: base?.id ?? randomUUID(),
    status: "draft",
    text,
    userText: base?.userText ?? false,
    userVoice: base?.userVoice ?? false,
    creativeBriefId: briefId,
  } as VoiceoverReview;
  if (style === undefined) delete next.style;
  else next.style = style;
  if (recommendedRaw !== undefined) next.recommendedVoiceId = checkVoice(recommendedRaw);
  // Presenting after a finished narration begins a new take under the same id. The old audio
  // details and the chosen voice are cleared, so the user has to pick a voice again before the
  // next purchase.
  if (newTake) {
    delete next.voiceId;
    next.userVoice = false;
    delete next.file;
    delete next.durationSec;
    delete next.error;
  }
  return next;
}

function saveReview(request: unknown, review: Readonly<VoiceoverReview> | null, otherVideo: boolean, briefId: string | null) {
  if (!review) fail("VOICEOVER_REVIEW_NOT_FOUND");
  const textGiven = own(request, "text") !== undefined;
  const voiceGiven = own(request, "voiceId") !== undefined;
  // Values the user left out are taken from the stored review, and the combination is checked as a
  // whole.
  const params = checkParams(
    {
      text: textGiven ? own(request, "text") : review.text,
      voiceId: voiceGiven ? own(request, "voiceId") : review.voiceId,
      style: review.style,
    },
    false,
  );
  const next = withoutClaim(structuredClone(review) as VoiceoverReview);
  next.text = params.text;
  if (params.voiceId === undefined) delete next.voiceId;
  else next.voiceId = params.voiceId;
  // Any save withdraws an earlier approval and detaches a finished recording or error, since they
  // belonged to the parameters before the edit.
  next.status = "draft";
  delete next.error;
  delete next.file;
  delete next.durationSec;
  // For another video the script and voice carry over, but under a fresh id tied to the current
  // brief. The old recommendation is dropped because it was made for the earlier video.
  if (otherVideo) {
    next.id = randomUUID();
    next.creativeBriefId = briefId;
    delete next.recommendedVoiceId;
  }
  if (textGiven) next.userText = true;
  // This is also set when an empty voice id clears the choice. Approval still fails then, because
  // it asks for a voice id separately.
  if (voiceGiven) next.userVoice = true;
  return next;
}

function approveReview(request: unknown, review: Readonly<VoiceoverReview> | null): VoiceoverReview {
  if (!review || (review.status !== "draft" && review.status !== "failed")) fail("VOICEOVER_DRAFT_REQUIRED");
  // Called only for its exceptions: the stored values must be valid and include a voice before
  // money is committed.
  checkParams(review, true);
  if (review.userVoice !== true) fail("VOICE_SELECTION_REQUIRED");
  // The user approves the amount they saw, so it must equal the cost computed now. For a script of
  // 1001 characters only the number 40 is accepted; the string "40" is refused.
  if (own(request, "expectedCredits") !== estimateVoiceoverCredits(review.text)) fail("VOICEOVER_COST_CHANGED");
  const next = structuredClone(review) as VoiceoverReview;
  next.status = "approved";
  // Approval makes the script the user's own, even when the agent wrote it and nothing was edited.
  next.userText = true;
  delete next.error;
  return next;
}

function runAction(records: ReviewRecords, request: unknown, actor: "user" | "agent"): ReviewAnswer {
  const chat = chatOf(request);
  const { review, brief, briefId, otherVideo } = records.context(chat);
  const action = own(request, "action");
  // Reading is answered before the revision and status checks, so a caller with an outdated
  // revision can always fetch the current one.
  if (action === "get") {
    return otherVideo ? { review: publicReview(review), instruction: EARLIER_VIDEO_INSTRUCTION } : { review: publicReview(review) };
  }
  const expected = own(request, "expectedRevision");
  // With no review yet there is no revision to quote, so undefined, null and 0 are all accepted.
  const fresh = review ? expected === review.revision : expected === undefined || expected === null || expected === 0;
  if (!fresh) fail("STALE_VOICEOVER_REVISION");
  if (review?.status === "generating") fail("VOICEOVER_GENERATION_ACTIVE");
  // Besides `get`, presenting a script is the agent's only action. Saving, approving and
  // cancelling are left to the user.
  if (actor === "agent" && action !== "present") fail("USER_ACTION_REQUIRED");
  const writes = action === "present" || action === "save" || action === "approve";
  // The plan must be approved before narration is prepared. A chat without any brief passes, and
  // cancelling is possible whatever the brief's status.
  if (writes && brief && brief.status !== "approved") fail("VIDEO_PLAN_APPROVAL_REQUIRED");
  let setAside: Readonly<VoiceoverReview> | null = null;
  // A review from another video is kept for the archive, not overwritten. `present` then starts
  // from nothing, while `save` still builds on the old review.
  if (otherVideo && (action === "present" || action === "save")) {
    if (!brief) fail("NEW_VIDEO_PLAN_APPROVAL_REQUIRED");
    setAside = review;
  }
  if (otherVideo && action === "approve") fail("VOICEOVER_NEW_VIDEO_REVIEW_REQUIRED");
  let next: VoiceoverReview;
  switch (action) {
    case "present":
      next = presentReview(request, setAside ? null : review, briefId);
      break;
    case "save":
      next = saveReview(request, review, otherVideo, briefId);
      break;
    case "approve":
      next = approveReview(request, review);
      break;
    case "cancel":
      if (!review) fail("VOICEOVER_REVIEW_NOT_FOUND");
      next = withoutClaim(structuredClone(review) as VoiceoverReview);
      next.status = "cancelled";
      break;
    default:
      fail("INVALID_VOICEOVER_ACTION");
  }
  // The cost is computed from the final text after each action, so a stored estimate cannot lag
  // behind an edited script.
  next.estCredits = estimateVoiceoverCredits(next.text);
  // Archiving comes first because the write replaces the chat's only current file. If archiving
  // fails, the old review is still in place.
  if (setAside) records.archive(chat, setAside);
  const written = records.write(chat, next);
  return actor === "agent" ? { review: publicReview(written), instruction: INSTRUCTION } : { review: publicReview(written) };
}

function applyAction(records: ReviewRecords, request: unknown, actor: "user" | "agent" = "user"): ReviewAnswer {
  try {
    // Only the exact value "agent" restricts the action; any other value, or none, runs as the
    // user. Code acting for an agent must pass it explicitly.
    return runAction(records, request, actor === "agent" ? "agent" : "user");
  } catch (err) {
    return { error: errorMessage(err) };
  }
}

/** Answers a thrown refusal as an error answer. */
function answered(work: () => ReviewAnswer): ReviewAnswer {
  try {
    return work();
  } catch (err) {
    return { error: errorMessage(err) };
  }
}

function runClaim(records: ReviewRecords, rawChat: unknown, args: unknown, owner: string | undefined): ReviewAnswer {
  const chat = chatOf(rawChat);
  const { review, brief, otherVideo } = records.context(chat);
  if (brief && brief.status !== "approved") return { error: "VIDEO_PLAN_APPROVAL_REQUIRED" };
  if (otherVideo) {
    return { review: publicReview(review), error: "VOICEOVER_NEW_VIDEO_REVIEW_REQUIRED", instruction: NEW_VIDEO_CLAIM_INSTRUCTION };
  }
  const requested = {
    text: own(args, "text"),
    voiceId: own(args, "voiceId"),
    style: own(args, "style"),
    recommendedVoiceId: own(args, "recommendedVoiceId"),
  };
  // With no review to claim, the request is turned into a proposal: the agent's parameters are
  // presented as a draft and the turn is told to stop for the user's approval.
  if (!review) {
    const answer = applyAction(records, { action: "present", ...chat, ...requested }, "agent");
    return { ...answer, instruction: INSTRUCTION };
  }
  // This also catches a review that is already generating or generated, which is what limits one
  // approval to one claim.
  if (review.status !== "approved") {
    return { review: publicReview(review), error: "NEEDS_VOICEOVER_APPROVAL", instruction: INSTRUCTION };
  }
  const params = checkParams(requested, true);
  if (params.text !== review.text || params.voiceId !== review.voiceId || params.style !== checkStyle(review.style)) {
    return { review: publicReview(review), error: "VOICEOVER_APPROVAL_MISMATCH", instruction: MISMATCH_INSTRUCTION };
  }
  if (!owner) return { error: "VOICEOVER_AUTHORITY_MISSING" };
  const claimId = randomUUID();
  // The status leaves `approved` before the caller gets its claim id, so a second claim finds
  // nothing to take. If the write throws, no claim is given out and the approval stands.
  const written = records.write(chat, { ...(structuredClone(review) as VoiceoverReview), status: "generating", claimId, claimOwner: owner });
  // The synthesis arguments are taken from the stored record and not from the request, so the
  // caller receives what was approved.
  const claimed: Params = { text: written.text };
  if (written.style !== undefined) claimed.style = written.style;
  claimed.voiceId = written.voiceId;
  return { claimId, args: claimed, review: publicReview(written) };
}

function runComplete(records: ReviewRecords, rawChat: unknown, completion: unknown, owner: string | undefined): ReviewAnswer {
  const chat = chatOf(rawChat);
  // The brief is not consulted here, so a narration already claimed can be reported even if the
  // chat has moved to another video since.
  const review = records.read(chat);
  if (
    !review ||
    review.status !== "generating" ||
    typeof owner !== "string" ||
    review.claimId !== own(completion, "claimId") ||
    review.claimOwner !== owner
  ) {
    return { error: "INVALID_VOICEOVER_CLAIM" };
  }
  const file = own(completion, "file");
  const durationSec = own(completion, "durationSec");
  // Success needs a file and a positive, finite duration as well as the flag. A report with
  // `success: true` and a duration of 0 is recorded as failed.
  const succeeded =
    own(completion, "success") === true &&
    typeof file === "string" &&
    typeof durationSec === "number" &&
    Number.isFinite(durationSec) &&
    durationSec > 0;
  const next = withoutClaim(structuredClone(review) as VoiceoverReview);
  if (succeeded) {
    next.status = "generated";
    next.file = file;
    next.durationSec = durationSec;
    delete next.error;
  } else {
    const given = own(completion, "error");
    next.status = "failed";
    // A missing or empty error gets the general message. Other values are turned into text and cut
    // to 2000 characters so the record stays small.
    next.error = (given === undefined || given === null || given === "" ? GENERATION_FAILED : String(given)).slice(0, ERROR_LIMIT);
  }
  return { review: publicReview(records.write(chat, next)) };
}

function revokeClaims(records: ReviewRecords, owner: string, log: (line: string) => void): void {
  if (typeof owner !== "string" || owner === "") return;
  // Searching memory is enough: an owner exists nowhere else, and each claim enters the cache when
  // it is written. Replacing the value of an existing key during the loop does not make the map
  // visit it again.
  for (const [key, review] of records.cached()) {
    if (!review || review.status !== "generating" || review.claimOwner !== owner) continue;
    const failed = withoutClaim(structuredClone(review) as VoiceoverReview);
    failed.status = "failed";
    failed.error = INTERRUPTED_BY_REVOKE;
    try {
      // The review itself serves as the chat here, since it carries both ids.
      records.write(review, failed);
    } catch (err) {
      // The claim must end even when the disk refuses: this run treats it as failed,
      // and the file (still "generating") reads back as interrupted after a restart.
      records.remember(key, deepFreeze({ ...failed, revision: review.revision + 1, updatedAt: records.now() }));
      log(`[brief] could not record an interrupted narration as failed: ${errorMessage(err)}`);
    }
  }
}

export function createVoiceoverReviewService(options: VoiceoverReviewOptions): VoiceoverReviewService {
  const records = createReviewRecords(options);
  const log = options.log ?? ((line: string) => console.warn(line));
  return {
    apply: (request, actor) => applyAction(records, request, actor),
    // `runClaim` and `runComplete` may throw on malformed ids, bad parameters or a failed write;
    // `answered` turns that into an error answer for the tool server.
    claim: (chat, args, owner) => answered(() => runClaim(records, chat, args, owner)),
    complete: (chat, completion, owner) => answered(() => runComplete(records, chat, completion, owner)),
    revoke: (owner) => revokeClaims(records, owner, log),
    load: (chat) => publicReview(records.read(chatOf(chat))),
  };
}
