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
  SIGN_IN_ASK_INSTRUCTION,
  SIGN_IN_QUESTION,
  SIGN_IN_SKIPPED_NO_APP_SCREENS,
  SIGN_IN_SKIPPED_NO_LOGIN,
  STALE_BRIEF_INSTRUCTION,
  TEMPLATE_INSTRUCTION,
  signInSkippedInstruction,
} from "./briefTexts.ts";
import {
  answersOf,
  applyContextChange,
  approveBrief,
  approveTemplate,
  cancelBrief,
  proposeBrief,
  requireActor,
  requireDiscoveryStatus,
  saveBrief,
  setProductContext,
} from "./briefEdits.ts";
import { createBriefStore, type BriefStore } from "./briefStore.ts";
import type { Actor, AnswerKey, BriefKind, TemplateRef, VideoBrief } from "./briefTypes.ts";
import { validateAnswers } from "./briefValidators.ts";
import { inferBriefKind, missingProductContext, productContextKey, productHasLogin } from "./discovery.ts";
import { promptProductUrl } from "./productUrl.ts";
import { BriefError, checkText, fail, own } from "./text.ts";
import { errorMessage, isRecord } from "../core/values.ts";
import type { BriefAnswer } from "../bridge/groups/agentConsole.ts";

interface BriefOperationsOptions {
  directory: string;
  sceneRecordDirectory: string;
  signedInTo?: (productUrl: string) => boolean;
  now?: () => number;
  log?: (line: string) => void;
  /**
   * A store given here is used as it is, and `directory`, `now` and `log` then have no effect.
   */
  store?: BriefStore;
}

export interface BriefOperations {
  /**
   * `actor` defaults to the user, so a caller acting for the agent must say so.
   */
  apply(request: unknown, actor?: Actor, userText?: string): BriefAnswer;
  templateRefOf(scope: unknown): TemplateRef | null;
  store: BriefStore;
}

/** What completing discovery decided: the sign-in question went out, or the write goes ahead. */
type CompletionOutcome = { askedRevision: number } | { extra: Record<string, unknown> };

/**
 * Typed as a set of plain strings so that an unchecked `kind` can be tested against it.
 */
const KIND_SET: ReadonlySet<string> = new Set(KINDS);

/** A mutable copy of a stored (frozen) record. */
function copyOf(brief: Readonly<VideoBrief>): VideoBrief {
  // The clone is deep, which matters because `completeDiscovery` writes into the nested
  // `discovery` object.
  return structuredClone(brief) as VideoBrief;
}

function readTemplateRef(sceneRecordDirectory: string, scope: unknown): TemplateRef | null {
  const conversationId = own(scope, "conversationId");
  // The id becomes part of a file name below, so it has to be valid before any path is built from
  // it.
  if (!isValidId(conversationId)) return null;
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(join(sceneRecordDirectory, `${conversationId}.json`), "utf8"));
  } catch {
    // A chat whose record is absent or unreadable is treated as one without a template.
    return null;
  }
  const ref = own(record, "templateRef");
  const slug = own(ref, "slug");
  const version = own(ref, "version");
  if (typeof slug !== "string" || typeof version !== "string") return null;
  const out: TemplateRef = { slug, version };
  // Only "content" is carried over; any other mode leaves the field out and counts as an ordinary
  // template.
  if (own(ref, "inputMode") === "content") out.inputMode = "content";
  const appScreens = own(ref, "appScreens");
  // `appScreens` stays undefined unless the record holds a boolean, and `completeDiscovery` reads
  // undefined as "shows app screens".
  if (typeof appScreens === "boolean") out.appScreens = appScreens;
  return out;
}

/** What the operations need beyond the request: the records, the sign-in test and the chat's template. */
interface BriefContext {
  store: BriefStore;
  signedInTo: (productUrl: string) => boolean;
  templateRefOf: (scope: unknown) => TemplateRef | null;
}

function startBrief(context: BriefContext, request: unknown, actor: Actor, stored: Readonly<VideoBrief> | null, scope: unknown): BriefAnswer {
  // The user may start over at any time. The agent may do so only once the existing brief is
  // approved; a plan awaiting approval, open questions or a cancelled brief all wait for the user.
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
  // The given answers are spread last, so an explicit `productUrl` wins over an address found in
  // the request text.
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
  // A template sent with the request takes precedence over the one in the chat's scene record.
  if (kind === "template") {
    const givenTemplate = own(request, "template");
    record.template = givenTemplate !== undefined && givenTemplate !== null ? givenTemplate : context.templateRefOf(scope);
  }
  // Answers the agent supplies at the start are stored but not owned by the user, so they can
  // still be changed by a later proposal. Of the user's answers, those set to `CHOOSE_FOR_ME` are
  // not owned either.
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
  return { brief: context.store.persist(scope, record as VideoBrief) };
}

/**
 * Ends the exploration phase. An ordinary brief only gains its summary and stays in discovery,
 * ready for `proposeBrief`. A template brief is approved here, unless the user must first be asked
 * about signing in to the product.
 */
function completeDiscovery(
  context: BriefContext,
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
  // Observations count only for the product they were made on: if the context key differs from
  // that of the current answers, exploring has to be done again.
  if (!discovery || discovery.contextKey !== productContextKey(brief) || !(discovery.observations?.length > 0)) {
    fail("PRODUCT_EXPLORATION_REQUIRED");
  }
  const summary = checkText(own(request, "summary"), "DISCOVERY_SUMMARY", 6000);
  if (brief.kind !== "template") {
    discovery.summary = summary;
    return { extra: {} };
  }
  const template = brief.template;
  // True while signing in is still unsettled: the template needs more than content, the user has
  // not answered the question, and there is no sign-in for this product yet.
  const open =
    own(template, "inputMode") !== "content" &&
    brief.signInAsk !== "answered" &&
    !context.signedInTo(answersOf(brief).productUrl as string);
  if (!open) {
    discovery.summary = summary;
    approveTemplate(brief, stored.revision);
    return { extra: {} };
  }
  const showsAppScreens = own(template, "appScreens") !== false;
  // Asks only if the template shows app screens and the observations point to a login. The copy in
  // `brief` is abandoned, so the summary is not kept and the agent must send it again. A repeated
  // call while the question is still "asked" writes nothing and returns the stored revision.
  if (showsAppScreens && productHasLogin(discovery.observations)) {
    // The one refusal that writes: the question is recorded as asked, nothing else changes.
    const asked = stored.signInAsk === "asked" ? stored : context.store.persist(scope, { ...copyOf(stored), signInAsk: "asked" });
    return { askedRevision: asked.revision };
  }
  discovery.summary = summary;
  approveTemplate(brief, stored.revision);
  // Two cases lead here: the template shows no app screens, or it does but no login was seen. The
  // answer tells the agent which one applied.
  const reason = showsAppScreens ? SIGN_IN_SKIPPED_NO_LOGIN : SIGN_IN_SKIPPED_NO_APP_SCREENS;
  return { extra: { signInSkipped: reason, instruction: signInSkippedInstruction(reason) } };
}

/**
 * Reading needs no revision and no particular actor, and it works before a brief exists, with
 * `brief` null and the chat's template if it has one.
 */
function getAnswer(context: BriefContext, stored: Readonly<VideoBrief> | null, scope: unknown): BriefAnswer {
  const template = context.templateRefOf(scope);
  if (!template) return { brief: stored };
  const instruction = template.inputMode === "content" ? CONTENT_TEMPLATE_INSTRUCTION : TEMPLATE_INSTRUCTION;
  return { brief: stored, template, instruction };
}

/**
 * The order matters: "get" is answered before the existence and revision checks, then stale writes
 * are turned away, and only then is a copy made and edited. Since every edit refuses by throwing,
 * a half-edited copy never reaches `persist`.
 */
function runAction(context: BriefContext, request: unknown, actor: Actor, userText: string): BriefAnswer {
  const scope = { projectId: own(request, "projectId"), conversationId: own(request, "conversationId") };
  const stored = context.store.load(scope);
  const action = own(request, "action");
  if (action === "get") return getAnswer(context, stored, scope);
  if (!stored && action !== "start") fail("BRIEF_NOT_FOUND");
  const expectedRevision = own(request, "expectedRevision");
  // Starting over an existing brief needs the current revision too. This is returned, not thrown,
  // because it carries data: with 3 sent and 5 stored, the caller learns `currentRevision` 5 and
  // can retry from there.
  if (stored && expectedRevision !== stored.revision) {
    return {
      error: "STALE_BRIEF_REVISION",
      expectedRevision: expectedRevision ?? null,
      currentRevision: stored.revision,
      instruction: STALE_BRIEF_INSTRUCTION,
    };
  }
  if (action === "start") return startBrief(context, request, actor, stored, scope);
  // Repeats the earlier check for the type checker, which cannot tell that a missing record is
  // possible only for "start".
  if (!stored) fail("BRIEF_NOT_FOUND");
  const brief = copyOf(stored);
  // An edit that gets written also clears `reviewStatus` from the record.
  delete brief.reviewStatus;
  let extra: Record<string, unknown> = {};
  switch (action) {
    case "approve":
      approveBrief(brief, actor, stored.revision);
      break;
    case "cancel":
      cancelBrief(brief, actor);
      break;
    case "save":
      saveBrief(brief, actor, request);
      break;
    case "setProductContext":
      setProductContext(brief, actor, request, userText);
      break;
    case "completeDiscovery": {
      const outcome = completeDiscovery(context, brief, stored, actor, request, scope);
      // Returns before the common write at the end, because `completeDiscovery` has already
      // recorded that the question was asked.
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
      proposeBrief(brief, actor, request, action);
      break;
    default:
      fail("INVALID_BRIEF_ACTION");
  }
  // Done before the write, so an edit and the reset it causes are stored as one change.
  applyContextChange(brief, stored);
  return { brief: context.store.persist(scope, brief), ...extra };
}

export function createBriefOperations(options: BriefOperationsOptions): BriefOperations {
  const { sceneRecordDirectory } = options;
  const store = options.store ?? createBriefStore({ directory: options.directory, now: options.now, log: options.log });
  const templateRefOf = (scope: unknown) => readTemplateRef(sceneRecordDirectory, scope);
  // Without a sign-in test, every product counts as not signed in, so the sign-in question stays
  // possible.
  const context: BriefContext = { store, signedInTo: options.signedInTo ?? (() => false), templateRefOf };

  function apply(request: unknown, actor: Actor = "user", userText: string = ""): BriefAnswer {
    try {
      // Anything other than exactly "agent" is treated as the user, and a `userText` that is not a
      // string becomes empty.
      return runAction(context, request, actor === "agent" ? "agent" : "user", typeof userText === "string" ? userText : "");
    } catch (err) {
      // A refusal and an unexpected failure, such as a failed write, reach the caller in the same
      // shape, as `error` text.
      return { error: err instanceof BriefError ? err.message : errorMessage(err) };
    }
  }

  return { apply, templateRefOf, store };
}
