/**
 * Every change to a chat's video brief, by the user or by the agent, goes
 * through `apply`: who may do what in which state, refusal of stale writes,
 * the user's own choices kept out of the agent's reach, real product
 * exploration before any creative proposal, and the shorter flow of a chat
 * that adapts a purchased template.
 *
 * `apply` never raises and never changes the stored record in place: it works
 * on a copy and writes only when every check has passed.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isValidId } from "../core/chatId.ts";
import {
  CHOOSE_FOR_ME,
  CONTENT_TEMPLATE_INSTRUCTION,
  KINDS,
  SAVE_REQUEST_PREFIX,
  SIGN_IN_ASK_INSTRUCTION,
  SIGN_IN_QUESTION,
  SIGN_IN_SKIPPED_NO_APP_SCREENS,
  SIGN_IN_SKIPPED_NO_LOGIN,
  STALE_BRIEF_INSTRUCTION,
  TEMPLATE_INSTRUCTION,
  signInSkippedInstruction,
} from "./briefTexts.ts";
import { createBriefStore, type BriefStore } from "./briefStore.ts";
import type { Actor, AnswerKey, Answers, BriefKind, TemplateRef, VideoBrief } from "./briefTypes.ts";
import { validateAnswers, validatePlan, validateQuestions } from "./briefValidators.ts";
import { approvedRequirements, withRequest } from "./deliveryRequirements.ts";
import { discoveryReady, inferBriefKind, missingProductContext, productContextKey, productHasLogin } from "./discovery.ts";
import { promptProductUrl } from "./productUrl.ts";
import { BriefError, checkText, fail, own } from "./text.ts";
import { errorMessage, isRecord } from "../core/values.ts";

export interface BriefOperationsOptions {
  directory: string;
  sceneRecordDirectory: string;
  signedInTo?: (productUrl: string) => boolean;
  now?: () => number;
  log?: (line: string) => void;
  store?: BriefStore;
}

export type BriefAnswer = Record<string, unknown>;

export interface BriefOperations {
  apply(request: unknown, actor?: Actor, userText?: string): BriefAnswer;
  templateRefOf(scope: unknown): TemplateRef | null;
  store: BriefStore;
}

/** What completing discovery decided: the sign-in question went out, or the write goes ahead. */
type CompletionOutcome = { askedRevision: number } | { extra: Record<string, unknown> };

const KIND_SET: ReadonlySet<string> = new Set(KINDS);
const PLAN_REQUIRED_ANSWERS: readonly AnswerKey[] = [
  "audience",
  "purpose",
  "destination",
  "durationSeconds",
  "music",
  "soundEffects",
  "voiceover",
];

const answersOf = (brief: VideoBrief): Answers => brief.answers ?? {};
const ownershipOf = (brief: VideoBrief): AnswerKey[] => (Array.isArray(brief.userAnswerKeys) ? brief.userAnswerKeys : []);

/** A mutable copy of a stored (frozen) record. */
function copyOf(brief: Readonly<VideoBrief>): VideoBrief {
  return structuredClone(brief) as VideoBrief;
}

function readTemplateRef(sceneRecordDirectory: string, scope: unknown): TemplateRef | null {
  const conversationId = own(scope, "conversationId");
  if (!isValidId(conversationId)) return null;
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(join(sceneRecordDirectory, `${conversationId}.json`), "utf8"));
  } catch {
    return null;
  }
  const ref = own(record, "templateRef");
  const slug = own(ref, "slug");
  const version = own(ref, "version");
  if (typeof slug !== "string" || typeof version !== "string") return null;
  const out: TemplateRef = { slug, version };
  if (own(ref, "inputMode") === "content") out.inputMode = "content";
  const appScreens = own(ref, "appScreens");
  if (typeof appScreens === "boolean") out.appScreens = appScreens;
  return out;
}

/** An agent's proposed answers may repeat the user's own choices but never change them. */
function checkOwnership(brief: VideoBrief, proposed: Answers, allow: (key: AnswerKey) => boolean = () => false): void {
  const stored = answersOf(brief);
  for (const key of ownershipOf(brief)) {
    if (!Object.prototype.hasOwnProperty.call(proposed, key)) continue;
    if (proposed[key] !== stored[key] && !allow(key)) fail(`USER_CHOICE_CONFLICT_${key}`);
  }
}

function requireDiscoveryStatus(brief: VideoBrief): void {
  if (brief.status !== "discovery") fail("USER_RESPONSE_REQUIRED");
}

function requireActor(actual: Actor, wanted: Actor, code: string): void {
  if (actual !== wanted) fail(code);
}

export function createBriefOperations(options: BriefOperationsOptions): BriefOperations {
  const { sceneRecordDirectory } = options;
  const signedInTo = options.signedInTo ?? (() => false);
  const store = options.store ?? createBriefStore({ directory: options.directory, now: options.now, log: options.log });

  const templateRefOf = (scope: unknown) => readTemplateRef(sceneRecordDirectory, scope);

  function start(request: unknown, actor: Actor, stored: Readonly<VideoBrief> | null, scope: unknown): BriefAnswer {
    if (actor === "agent" && stored) {
      if (stored.status === "discovery") fail("BRIEF_ALREADY_STARTED");
      if (stored.status !== "approved") fail("USER_RESPONSE_REQUIRED");
    }
    const text = own(request, "request");
    const givenKind = own(request, "kind");
    const kind = givenKind === undefined || givenKind === null ? inferBriefKind(text) : givenKind;
    if (typeof kind !== "string" || !KIND_SET.has(kind)) fail("INVALID_BRIEF_KIND");
    const givenAnswers = own(request, "answers");
    if (givenAnswers !== undefined && givenAnswers !== null && !isRecord(givenAnswers)) fail("INVALID_ANSWERS");
    const found = promptProductUrl(text);
    const answers = validateAnswers({ ...(found ? { productUrl: found } : {}), ...(givenAnswers ?? {}) });
    const requestText = checkText(text, "REQUEST", 16000);
    const record: Partial<VideoBrief> = {
      id: randomUUID(),
      projectId: own(scope, "projectId") as string,
      conversationId: own(scope, "conversationId") as string,
      status: "discovery",
      request: requestText,
      kind: kind as BriefKind,
    };
    if (kind === "template") {
      const givenTemplate = own(request, "template");
      record.template = givenTemplate !== undefined && givenTemplate !== null ? givenTemplate : templateRefOf(scope);
    }
    Object.assign(record, {
      answers,
      userAnswerKeys:
        actor === "user" ? (Object.keys(answers) as AnswerKey[]).filter((key) => answers[key] !== CHOOSE_FOR_ME) : [],
      questions: [],
      plan: null,
      discoveryCalls: 0,
      discovery: null,
      discoveryEpoch: randomUUID(),
      revision: 0,
      updatedAt: 0,
    });
    return { brief: store.persist(scope, record as VideoBrief) };
  }

  function approve(brief: VideoBrief, actor: Actor, revision: number): void {
    requireActor(actor, "user", "USER_APPROVAL_REQUIRED");
    if (brief.status !== "plan" || !brief.plan) fail("PLAN_REQUIRED");
    if (!discoveryReady(brief)) fail("PRODUCT_DISCOVERY_REQUIRED");
    brief.status = "approved";
    brief.approvedRevision = revision;
    brief.deliveryRequirements = approvedRequirements(brief);
  }

  function cancel(brief: VideoBrief, actor: Actor): void {
    requireActor(actor, "user", "USER_ACTION_REQUIRED");
    brief.status = "cancelled";
  }

  function save(brief: VideoBrief, actor: Actor, request: unknown): void {
    requireActor(actor, "user", "USER_ACTION_REQUIRED");
    const rawAnswers = own(request, "answers");
    const rawPlan = own(request, "plan");
    const hasAnswers = rawAnswers !== undefined;
    const hasPlan = rawPlan !== undefined;
    if (brief.deliveryRequirements && (hasAnswers || hasPlan)) {
      const sent = JSON.stringify(hasPlan ? rawPlan : rawAnswers);
      brief.deliveryRequirements = withRequest(brief.deliveryRequirements, SAVE_REQUEST_PREFIX + sent);
    }
    if (hasAnswers) {
      const saved = validateAnswers(rawAnswers);
      const merged: Answers = { ...answersOf(brief), ...saved };
      const keys = [...new Set([...ownershipOf(brief), ...(Object.keys(saved) as AnswerKey[])])];
      brief.answers = merged;
      brief.userAnswerKeys = keys.filter((key) => merged[key] !== CHOOSE_FOR_ME);
      brief.plan = null;
      brief.questions = [];
      brief.status = "discovery";
      brief.discoveryCalls = 0;
    }
    if (hasPlan) {
      if (!discoveryReady(brief)) fail("PRODUCT_DISCOVERY_REQUIRED");
      const plan = validatePlan(rawPlan);
      brief.answers = { ...answersOf(brief), durationSeconds: plan.durationSeconds, format: plan.format };
      brief.userAnswerKeys = [...new Set([...ownershipOf(brief), "durationSeconds", "format"] as AnswerKey[])];
      brief.plan = plan;
      brief.status = "plan";
    }
    delete brief.approvedRevision;
  }

  function setProductContext(brief: VideoBrief, actor: Actor, request: unknown, userText: string): void {
    requireActor(actor, "agent", "AGENT_ACTION_REQUIRED");
    requireDiscoveryStatus(brief);
    const given = validateAnswers(own(request, "answers"));
    const keys = Object.keys(given);
    if (keys.length === 0 || keys.some((key) => key !== "productUrl" && key !== "focus")) fail("INVALID_PRODUCT_CONTEXT");
    checkOwnership(brief, given, (key) => {
      if (key === "productUrl") return promptProductUrl(userText) === given.productUrl;
      return key === "focus" && userText.toLowerCase().includes((given.focus as string).toLowerCase());
    });
    brief.answers = { ...answersOf(brief), ...given };
    brief.userAnswerKeys = [...new Set([...ownershipOf(brief), ...(keys as AnswerKey[])])];
  }

  function approveTemplate(brief: VideoBrief, revision: number): void {
    brief.status = "approved";
    brief.approvedRevision = revision;
  }

  function completeDiscovery(
    brief: VideoBrief,
    stored: Readonly<VideoBrief>,
    actor: Actor,
    request: unknown,
    scope: unknown,
  ): CompletionOutcome {
    requireActor(actor, "agent", "AGENT_ACTION_REQUIRED");
    requireDiscoveryStatus(brief);
    const missing = missingProductContext(brief);
    if (missing) fail(`MISSING_PRODUCT_CONTEXT_${missing}`);
    const discovery = brief.discovery;
    if (!discovery || discovery.contextKey !== productContextKey(brief) || !(discovery.observations?.length > 0)) {
      fail("PRODUCT_EXPLORATION_REQUIRED");
    }
    const summary = checkText(own(request, "summary"), "DISCOVERY_SUMMARY", 6000);
    if (brief.kind !== "template") {
      discovery.summary = summary;
      return { extra: {} };
    }
    const template = brief.template;
    const open =
      own(template, "inputMode") !== "content" &&
      brief.signInAsk !== "answered" &&
      !signedInTo(answersOf(brief).productUrl as string);
    if (!open) {
      discovery.summary = summary;
      approveTemplate(brief, stored.revision);
      return { extra: {} };
    }
    const showsAppScreens = own(template, "appScreens") !== false;
    if (showsAppScreens && productHasLogin(discovery.observations)) {
      // The one refusal that writes: the question is recorded as asked, nothing else changes.
      const asked = stored.signInAsk === "asked" ? stored : store.persist(scope, { ...copyOf(stored), signInAsk: "asked" });
      return { askedRevision: asked.revision };
    }
    discovery.summary = summary;
    approveTemplate(brief, stored.revision);
    const reason = showsAppScreens ? SIGN_IN_SKIPPED_NO_LOGIN : SIGN_IN_SKIPPED_NO_APP_SCREENS;
    return { extra: { signInSkipped: reason, instruction: signInSkippedInstruction(reason) } };
  }

  function propose(brief: VideoBrief, actor: Actor, request: unknown, action: "presentQuestions" | "presentPlan"): void {
    requireActor(actor, "agent", "AGENT_ACTION_REQUIRED");
    if (brief.kind === "template") fail("TEMPLATE_NEEDS_NO_PLAN");
    requireDiscoveryStatus(brief);
    const rawAnswers = own(request, "answers");
    if (rawAnswers !== undefined) {
      const proposed = validateAnswers(rawAnswers);
      checkOwnership(brief, proposed);
      brief.answers = { ...answersOf(brief), ...proposed };
    }
    const missing = missingProductContext(brief);
    if (missing) fail(`MISSING_PRODUCT_CONTEXT_${missing}`);
    if (!discoveryReady(brief)) fail("PRODUCT_DISCOVERY_REQUIRED");
    if (action === "presentQuestions") {
      const questions = validateQuestions(own(request, "questions"));
      if (questions.some((q) => q.id === "productUrl" || q.id === "focus")) fail("PRODUCT_BASICS_BELONG_IN_CHAT");
      brief.questions = questions;
      brief.status = "questions";
      return;
    }
    const plan = validatePlan(own(request, "plan"));
    const answers = answersOf(brief);
    const required: AnswerKey[] = brief.kind === "feature-demo" ? ["focus", ...PLAN_REQUIRED_ANSWERS] : [...PLAN_REQUIRED_ANSWERS];
    for (const key of required) {
      if (answers[key] === undefined || answers[key] === CHOOSE_FOR_ME) fail(`MISSING_ANSWER_${key}`);
    }
    if (plan.durationSeconds !== answers.durationSeconds) fail("PLAN_DURATION_MISMATCH");
    if (answers.format !== undefined && answers.format !== "auto" && plan.format !== answers.format) {
      fail("PLAN_FORMAT_MISMATCH");
    }
    brief.plan = plan;
    brief.questions = [];
    brief.status = "plan";
  }

  /** A changed product context drops everything gathered for the old one. */
  function applyContextChange(brief: VideoBrief, stored: Readonly<VideoBrief>): void {
    if (productContextKey(brief) === productContextKey(stored as VideoBrief)) return;
    brief.discoveryEpoch = randomUUID();
    brief.discovery = null;
    brief.questions = [];
    brief.plan = null;
    brief.status = "discovery";
    delete brief.approvedRevision;
    delete brief.signInAsk;
  }

  function getAnswer(stored: Readonly<VideoBrief> | null, scope: unknown): BriefAnswer {
    const template = templateRefOf(scope);
    if (!template) return { brief: stored };
    const instruction = template.inputMode === "content" ? CONTENT_TEMPLATE_INSTRUCTION : TEMPLATE_INSTRUCTION;
    return { brief: stored, template, instruction };
  }

  function run(request: unknown, actor: Actor, userText: string): BriefAnswer {
    const scope = { projectId: own(request, "projectId"), conversationId: own(request, "conversationId") };
    const stored = store.load(scope);
    const action = own(request, "action");
    if (action === "get") return getAnswer(stored, scope);
    if (!stored && action !== "start") fail("BRIEF_NOT_FOUND");
    const expectedRevision = own(request, "expectedRevision");
    if (stored && expectedRevision !== stored.revision) {
      return {
        error: "STALE_BRIEF_REVISION",
        expectedRevision: expectedRevision ?? null,
        currentRevision: stored.revision,
        instruction: STALE_BRIEF_INSTRUCTION,
      };
    }
    if (action === "start") return start(request, actor, stored, scope);
    if (!stored) fail("BRIEF_NOT_FOUND");
    const brief = copyOf(stored);
    delete brief.reviewStatus;
    let extra: Record<string, unknown> = {};
    switch (action) {
      case "approve":
        approve(brief, actor, stored.revision);
        break;
      case "cancel":
        cancel(brief, actor);
        break;
      case "save":
        save(brief, actor, request);
        break;
      case "setProductContext":
        setProductContext(brief, actor, request, userText);
        break;
      case "completeDiscovery": {
        const outcome = completeDiscovery(brief, stored, actor, request, scope);
        if ("askedRevision" in outcome) {
          return {
            error: "ASK_ABOUT_SIGN_IN",
            currentRevision: outcome.askedRevision,
            message: SIGN_IN_QUESTION,
            instruction: SIGN_IN_ASK_INSTRUCTION,
          };
        }
        extra = outcome.extra;
        break;
      }
      case "presentQuestions":
      case "presentPlan":
        propose(brief, actor, request, action);
        break;
      default:
        fail("INVALID_BRIEF_ACTION");
    }
    applyContextChange(brief, stored);
    return { brief: store.persist(scope, brief), ...extra };
  }

  function apply(request: unknown, actor: Actor = "user", userText: string = ""): BriefAnswer {
    try {
      return run(request, actor === "agent" ? "agent" : "user", typeof userText === "string" ? userText : "");
    } catch (err) {
      return { error: err instanceof BriefError ? err.message : errorMessage(err) };
    }
  }

  return { apply, templateRefOf, store };
}
