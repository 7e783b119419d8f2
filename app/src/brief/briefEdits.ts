/**
 * The edits of a chat's brief that need nothing but the brief and the request: each works on a
 * copy of the stored record and refuses by throwing the answer's code.
 */
import { randomUUID } from "node:crypto";
import { CHOOSE_FOR_ME, SAVE_REQUEST_PREFIX } from "./briefTexts.ts";
import type { Actor, AnswerKey, Answers, VideoBrief } from "./briefTypes.ts";
import { validateAnswers, validatePlan, validateQuestions } from "./briefValidators.ts";
import { approvedRequirements, withRequest } from "./deliveryRequirements.ts";
import { discoveryReady, missingProductContext, productContextKey } from "./discovery.ts";
import { promptProductUrl } from "./productUrl.ts";
import { fail, own } from "./text.ts";

/**
 * The answers that must hold a concrete value before a plan is accepted. They are checked in this
 * order and the first gap is the one reported, so the order decides which `MISSING_ANSWER_` code
 * the agent sees.
 */
const PLAN_REQUIRED_ANSWERS: readonly AnswerKey[] = [
  "audience",
  "purpose",
  "destination",
  "durationSeconds",
  "music",
  "soundEffects",
  "voiceover",
];

export const answersOf = (brief: VideoBrief): Answers => brief.answers ?? {};
/**
 * A record without a proper key list counts as one where the user has chosen nothing.
 */
const ownershipOf = (brief: VideoBrief): AnswerKey[] => (Array.isArray(brief.userAnswerKeys) ? brief.userAnswerKeys : []);

/** An agent's proposed answers may repeat the user's own choices but never change them. */
function checkOwnership(brief: VideoBrief, proposed: Answers, allow: (key: AnswerKey) => boolean = () => false): void {
  const stored = answersOf(brief);
  // Only keys the user owns are compared, and only when the proposal contains them. With an owned
  // `durationSeconds` of 30, a proposed 30 passes, a proposed 45 fails with
  // `USER_CHOICE_CONFLICT_durationSeconds`, and a proposal without the key passes. `allow` lets a
  // caller accept a differing value for a given key.
  for (const key of ownershipOf(brief)) {
    if (!Object.prototype.hasOwnProperty.call(proposed, key)) continue;
    if (proposed[key] !== stored[key] && !allow(key)) fail(`USER_CHOICE_CONFLICT_${key}`);
  }
}

export function requireDiscoveryStatus(brief: VideoBrief): void {
  if (brief.status !== "discovery") fail("USER_RESPONSE_REQUIRED");
}

export function requireActor(actual: Actor, wanted: Actor, code: string): void {
  if (actual !== wanted) fail(code);
}

/**
 * `revision` is the revision of the stored record that the user's request was matched against, not
 * a number made here.
 */
export function approveBrief(brief: VideoBrief, actor: Actor, revision: number): void {
  requireActor(actor, "user", "USER_APPROVAL_REQUIRED");
  if (brief.status !== "plan" || !brief.plan) fail("PLAN_REQUIRED");
  if (!discoveryReady(brief)) fail("PRODUCT_DISCOVERY_REQUIRED");
  brief.status = "approved";
  brief.approvedRevision = revision;
  brief.deliveryRequirements = approvedRequirements(brief);
}

/**
 * Cancelling works from any status and leaves the answers and plan in the record.
 */
export function cancelBrief(brief: VideoBrief, actor: Actor): void {
  requireActor(actor, "user", "USER_ACTION_REQUIRED");
  brief.status = "cancelled";
}

export function saveBrief(brief: VideoBrief, actor: Actor, request: unknown): void {
  requireActor(actor, "user", "USER_ACTION_REQUIRED");
  const rawAnswers = own(request, "answers");
  const rawPlan = own(request, "plan");
  const hasAnswers = rawAnswers !== undefined;
  const hasPlan = rawPlan !== undefined;
  // Requirements exist only after an approval, so earlier saves add nothing to them. When a
  // request holds both a plan and answers, the plan is the part recorded.
  if (brief.deliveryRequirements && (hasAnswers || hasPlan)) {
    const sent = JSON.stringify(hasPlan ? rawPlan : rawAnswers);
    brief.deliveryRequirements = withRequest(brief.deliveryRequirements, SAVE_REQUEST_PREFIX + sent);
  }
  if (hasAnswers) {
    const saved = validateAnswers(rawAnswers);
    const merged: Answers = { ...answersOf(brief), ...saved };
    // Ownership is the union of the old keys and those just saved, minus any whose merged value is
    // `CHOOSE_FOR_ME`. A user who first picks a music style and later saves `CHOOSE_FOR_ME` for it
    // hands the key back, and the agent may then propose a value.
    const keys = [...new Set([...ownershipOf(brief), ...(Object.keys(saved) as AnswerKey[])])];
    brief.answers = merged;
    brief.userAnswerKeys = keys.filter((key) => merged[key] !== CHOOSE_FOR_ME);
    // New answers may invalidate the plan and the open questions, so both go and the agent is let
    // back in through the discovery status.
    brief.plan = null;
    brief.questions = [];
    brief.status = "discovery";
    brief.discoveryCalls = 0;
  }
  // This runs after the answers are merged, so a request with both is tested against the new
  // answers and ends in status "plan".
  if (hasPlan) {
    if (!discoveryReady(brief)) fail("PRODUCT_DISCOVERY_REQUIRED");
    const plan = validatePlan(rawPlan);
    // The duration and format of a plan the user saved become the user's own answers. Without
    // this, `proposeBrief` would compare the agent's next plan with the old duration.
    brief.answers = { ...answersOf(brief), durationSeconds: plan.durationSeconds, format: plan.format };
    brief.userAnswerKeys = [...new Set([...ownershipOf(brief), "durationSeconds", "format"] as AnswerKey[])];
    brief.plan = plan;
    brief.status = "plan";
  }
  delete brief.approvedRevision;
}

export function setProductContext(brief: VideoBrief, actor: Actor, request: unknown, userText: string): void {
  requireActor(actor, "agent", "AGENT_ACTION_REQUIRED");
  requireDiscoveryStatus(brief);
  const given = validateAnswers(own(request, "answers"));
  const keys = Object.keys(given);
  if (keys.length === 0 || keys.some((key) => key !== "productUrl" && key !== "focus")) fail("INVALID_PRODUCT_CONTEXT");
  // The agent may replace the user's own value only if the user's current message backs it: the
  // address found in that text must equal the proposed one, or the text must contain the proposed
  // focus, ignoring case.
  checkOwnership(brief, given, (key) => {
    if (key === "productUrl") return promptProductUrl(userText) === given.productUrl;
    return key === "focus" && userText.toLowerCase().includes((given.focus as string).toLowerCase());
  });
  brief.answers = { ...answersOf(brief), ...given };
  // Values set this way count as the user's from now on, although the agent sent them.
  brief.userAnswerKeys = [...new Set([...ownershipOf(brief), ...(keys as AnswerKey[])])];
}

/**
 * Template chats have no plan stage, so `completeDiscovery` moves them straight from discovery to
 * approved.
 */
export function approveTemplate(brief: VideoBrief, revision: number): void {
  brief.status = "approved";
  brief.approvedRevision = revision;
}

export function proposeBrief(brief: VideoBrief, actor: Actor, request: unknown, action: "presentQuestions" | "presentPlan"): void {
  requireActor(actor, "agent", "AGENT_ACTION_REQUIRED");
  if (brief.kind === "template") fail("TEMPLATE_NEEDS_NO_PLAN");
  requireDiscoveryStatus(brief);
  const rawAnswers = own(request, "answers");
  if (rawAnswers !== undefined) {
    const proposed = validateAnswers(rawAnswers);
    checkOwnership(brief, proposed);
    brief.answers = { ...answersOf(brief), ...proposed };
  }
  // Checked after the merge, so a proposal can fill a gap with answers sent in the same request.
  const missing = missingProductContext(brief);
  if (missing) fail(`MISSING_PRODUCT_CONTEXT_${missing}`);
  if (!discoveryReady(brief)) fail("PRODUCT_DISCOVERY_REQUIRED");
  if (action === "presentQuestions") {
    const questions = validateQuestions(own(request, "questions"));
    if (questions.some((q) => q.id === "productUrl" || q.id === "focus")) fail("PRODUCT_BASICS_BELONG_IN_CHAT");
    brief.questions = questions;
    // Leaving discovery shuts the agent out: its next proposal fails with `USER_RESPONSE_REQUIRED`
    // until the user saves answers.
    brief.status = "questions";
    return;
  }
  const plan = validatePlan(own(request, "plan"));
  const answers = answersOf(brief);
  const required: AnswerKey[] = brief.kind === "feature-demo" ? ["focus", ...PLAN_REQUIRED_ANSWERS] : [...PLAN_REQUIRED_ANSWERS];
  // `CHOOSE_FOR_ME` counts as missing here: the agent has to settle such a choice with a real
  // value before or together with its plan.
  for (const key of required) {
    if (answers[key] === undefined || answers[key] === CHOOSE_FOR_ME) fail(`MISSING_ANSWER_${key}`);
  }
  if (plan.durationSeconds !== answers.durationSeconds) fail("PLAN_DURATION_MISMATCH");
  // An unset or "auto" format leaves the plan free to pick one; any other value must match
  // exactly.
  if (answers.format !== undefined && answers.format !== "auto" && plan.format !== answers.format) {
    fail("PLAN_FORMAT_MISMATCH");
  }
  brief.plan = plan;
  brief.questions = [];
  brief.status = "plan";
}

/** A changed product context drops everything gathered for the old one. */
export function applyContextChange(brief: VideoBrief, stored: Readonly<VideoBrief>): void {
  // This must run after the edit, because it overrides the status the edit has set. The new epoch
  // marks a fresh discovery, and dropping `signInAsk` lets the sign-in question be asked again for
  // the new product.
  if (productContextKey(brief) === productContextKey(stored as VideoBrief)) return;
  brief.discoveryEpoch = randomUUID();
  brief.discovery = null;
  brief.questions = [];
  brief.plan = null;
  brief.status = "discovery";
  delete brief.approvedRevision;
  delete brief.signInAsk;
}
