/**
 * The tool gate: before every tool call of an in-app turn, the chat's brief
 * decides whether the call may run. Ordinary work passes with no brief or an
 * approved one; during product discovery only reading and a bounded number
 * of browser calls pass; while the user is to answer, nothing passes. The
 * brief and narration-review tools are answered here, never run.
 *
 * Also `observe`: a permitted browser snapshot's real result, reported back
 * under its one-use observation id, becomes discovery evidence.
 */
import { randomUUID } from "node:crypto";
import type { BriefOperations } from "./briefOperations.ts";
import {
  APPROVAL_CONTINUATION,
  AUDIO_PRODUCTION_TOOLS,
  DISCOVERY_LIMIT,
  DISCOVERY_TOOLS,
  READ_TOOLS,
  TEMPLATE_INSTRUCTION,
} from "./briefTexts.ts";
import type { BriefScope, VideoBrief } from "./briefTypes.ts";
import { missingProductContext, productContextKey, productObservation } from "./discovery.ts";
import type { VoiceoverReviewService } from "./voiceoverReview.ts";
import { isRecord } from "../core/values.ts";
import type { GateDecision } from "../core/briefAuthorityNames.ts";

/** One turn's rights, registered under its bearer token. */
export interface Capability {
  /**
   * The chat this turn belongs to; `inChat` forces it onto tool arguments.
   */
  scope: BriefScope;
  /**
   * Compared by exact equality with APPROVAL_CONTINUATION in `gate`, so any added or trimmed
   * character changes the outcome.
   */
  userPrompt: string;
  /**
   * The one cancelled revision this turn may work past; null matches none.
   */
  cancelledRevision: number | null;
  /**
   * This turn's own count, raised alongside the brief's stored one. When a capability is given,
   * the limit is checked against this number.
   */
  discoveryCalls: number;
  /**
   * Snapshots permitted but not yet reported, keyed by observation id. The context key is the one
   * in force when the call was allowed, so `observe` can tell whether the product has changed
   * since.
   */
  pendingObservations: Map<string, { contextKey: string }>;
}

/**
 * Worked out afresh from the stored brief on each request and sent along with decisions, so the
 * agent can see what is blocking it.
 */
export interface DiscoveryState {
  currentRevision: number | null;
  callsUsed: number;
  callsRemaining: number;
  /**
   * "brief" means that no brief exists at all; null means that nothing is missing.
   */
  missingContext: "productUrl" | "focus" | "brief" | null;
  evidenceEligible: boolean;
  evidenceRecorded: number;
  template?: unknown;
  instruction: string;
}

const BRIEF_TOOL = "velmorin_videoBrief";
const REVIEW_TOOL = "velmorin_voiceoverReview";
const SNAPSHOT_TOOL = "velmorin_browserSnapshot";

/**
 * Its promise that no allowance was used holds because `discoveryCall` checks the context before
 * it counts.
 */
const MISSING_CONTEXT_INSTRUCTION =
  "Before browsing, save the user-supplied product URL and requested feature (feature-demo only) with setProductContext. Ask missing basics in chat; do not invent them. This refused call did not consume discovery allowance.";
const DISCOVERY_STATE_INSTRUCTION =
  "Finish outstanding browser operations, then get the current brief before writing. Reconcile changed user choices; never blindly retry a stale write. Browser attempts consume allowance even if they fail.";
const END_TURN_INSTRUCTION =
  "The interactive panel is visible. End your turn now; wait for the user to respond or approve. Do not start capture or build.";
const LIMIT_INSTRUCTION =
  "Explain the exploration blocker in chat and wait for the user; do not present questions or plan without completed discovery.";
const PLAN_APPROVAL_INSTRUCTION =
  "Ask missing product URL and (feature-demo only) requested feature in chat, record them with setProductContext, explore the real product in the browser, then completeDiscovery before presenting questions or a creative plan. End the turn after presenting.";
const ANIMATION_REVIEW_RESULT =
  "ANIMATION_REVIEW_PENDING: the user has not seen the animation yet. Leave it in the player, end your turn, and ask whether they like it or want edits. Audio starts only when they say so in a later message.";
const PAGE_NOT_OBSERVED_INSTRUCTION =
  "Read a successfully loaded page with meaningful content. Sign-in, error and empty pages do not count. Any website can contribute discovery evidence; do not ask the user to replace the product URL merely because browsing moved to another site.";

/**
 * The capability is optional throughout. Without one, snapshots are counted but get no observation
 * id, and `observe` refuses whatever it is handed.
 */
interface ToolGate {
  gate(scope: BriefScope, toolName: unknown, args?: unknown, capability?: Capability): GateDecision;
  observe(scope: BriefScope, observationId: unknown, result: unknown, capability?: Capability): Record<string, unknown>;
  discoveryState(scope: BriefScope, capability?: Capability): DiscoveryState;
}

/** Arguments with the turn's own chat laid over any chat they name. */
function inChat(args: unknown, scope: BriefScope): Record<string, unknown> {
  const base = isRecord(args) ? args : {};
  // The scope is spread last so that it wins: arguments naming project "b" in a turn for project
  // "a" act on "a". Arguments that are not a record become an empty one.
  return { ...base, projectId: scope.projectId, conversationId: scope.conversationId };
}

/**
 * Holds no state of its own: counts and evidence live in the stored brief and in the turn's
 * capability, and each call loads the brief again.
 */
export function createToolGate(ops: BriefOperations, voiceovers: VoiceoverReviewService): ToolGate {
  const { store } = ops;

  function discoveryState(scope: BriefScope, capability?: Capability): DiscoveryState {
    const brief = store.load(scope);
    // A turn that has made 2 calls reports 2 even if the brief has stored 7; the stored count is
    // used only when there is no capability.
    const callsUsed = capability ? capability.discoveryCalls : (brief?.discoveryCalls ?? 0);
    const missingContext = brief ? missingProductContext(brief) : "brief";
    const state: DiscoveryState = {
      currentRevision: brief ? brief.revision : null,
      callsUsed,
      callsRemaining: Math.max(0, DISCOVERY_LIMIT - callsUsed),
      missingContext,
      evidenceEligible: brief?.status === "discovery" && missingContext === null,
      evidenceRecorded: brief?.discovery?.observations?.length ?? 0,
      instruction: "",
    };
    if (brief?.kind === "template") state.template = brief.template ?? null;
    // The order matters: a template brief gets its own instruction even when context is missing,
    // and a chat with no brief falls under missing context.
    state.instruction =
      brief?.kind === "template" ? TEMPLATE_INSTRUCTION : missingContext ? MISSING_CONTEXT_INSTRUCTION : DISCOVERY_STATE_INSTRUCTION;
    return state;
  }

  // `allowed: false` with a `toolResult` is an answer, not a refusal: the operation has already
  // been done here.
  function briefTool(scope: BriefScope, args: unknown, capability?: Capability): GateDecision {
    const answer = ops.apply(inChat(args, scope), "agent", capability?.userPrompt ?? "");
    // Evaluated after `apply`, so the state describes the brief as the operation left it.
    const toolResult: Record<string, unknown> = { ...answer, discoveryState: discoveryState(scope, capability) };
    const status = (answer.brief as VideoBrief | null | undefined)?.status;
    // In these two statuses `gate` refuses ordinary tools until the user acts, so the agent is
    // told to end its turn.
    if (status === "questions" || status === "plan") toolResult.instruction = END_TURN_INSTRUCTION;
    return { allowed: false, toolResult };
  }

  // Checks context first, then the limit, and only then counts, so neither refusal uses allowance.
  function discoveryCall(scope: BriefScope, brief: Readonly<VideoBrief>, tool: string, capability?: Capability): GateDecision {
    const missing = missingProductContext(brief);
    if (missing) {
      return { allowed: false, error: `MISSING_PRODUCT_CONTEXT_${missing}`, discoveryState: discoveryState(scope, capability) };
    }
    const used = capability ? capability.discoveryCalls : (brief.discoveryCalls ?? 0);
    if (used >= DISCOVERY_LIMIT) {
      return {
        allowed: false,
        error: "DISCOVERY_LIMIT_REACHED",
        discoveryState: discoveryState(scope, capability),
        instruction: LIMIT_INSTRUCTION,
      };
    }
    // Counted before the tool runs, so a call that then fails still uses allowance.
    // The write comes first: a failed write leaves nothing counted.
    store.persist(scope, { ...structuredClone(brief), discoveryCalls: (brief.discoveryCalls ?? 0) + 1 } as VideoBrief);
    // Raised only after the write succeeded; if `persist` throws, both counts stay as they were.
    if (capability) capability.discoveryCalls += 1;
    if (tool === SNAPSHOT_TOOL && capability) {
      const observationId = randomUUID();
      // Ties the result to the product being explored now. The id is random, so a result can be
      // reported only by quoting what this decision returned.
      capability.pendingObservations.set(observationId, { contextKey: productContextKey(brief) });
      return { allowed: true, observationId, discoveryState: discoveryState(scope, capability) };
    }
    return { allowed: true, discoveryState: discoveryState(scope, capability) };
  }

  // The order of the checks is the policy: tools answered here come first, then the audio hold,
  // then the free pass, then the limits set by the brief's status.
  function gate(scope: BriefScope, toolName: unknown, args: unknown = {}, capability?: Capability): GateDecision {
    const brief = store.load(scope);
    // A name that is not a string becomes empty text and matches none of the named tools, but it
    // still passes where ordinary work does.
    const tool = typeof toolName === "string" ? toolName : "";
    // Both answered tools come before the status checks; otherwise the agent could not read or
    // revise a brief while it waits for the user.
    if (tool === REVIEW_TOOL) return { allowed: false, toolResult: voiceovers.apply(inChat(args, scope), "agent") };
    if (tool === BRIEF_TOOL) return briefTool(scope, args, capability);
    // Stands before the free pass because an approved brief would otherwise let audio tools
    // through in the turn that continues from the approval.
    if (AUDIO_PRODUCTION_TOOLS.has(tool) && capability?.userPrompt === APPROVAL_CONTINUATION) {
      return { allowed: false, error: "ANIMATION_REVIEW_PENDING", toolResult: { error: ANIMATION_REVIEW_RESULT } };
    }
    // A brief cancelled at revision 4 lets through only a turn whose `cancelledRevision` is 4. A
    // turn holding 3 or null, or a call without a capability, goes on to the refusal below.
    if (
      !brief ||
      brief.status === "approved" ||
      (brief.status === "cancelled" && capability !== undefined && brief.revision === capability.cancelledRevision)
    ) {
      return { allowed: true };
    }
    if (brief.status !== "discovery") {
      const decision: GateDecision = { allowed: false, error: "USER_RESPONSE_REQUIRED", status: brief.status };
      // A refused browser call also learns the current revision, which the agent needs before it
      // writes to the brief.
      if (DISCOVERY_TOOLS.has(tool)) decision.discoveryState = discoveryState(scope, capability);
      return decision;
    }
    // Reading comes before the counted tools, so it uses no allowance and needs no product
    // context.
    if (READ_TOOLS.has(tool)) return { allowed: true };
    if (DISCOVERY_TOOLS.has(tool)) return discoveryCall(scope, brief, tool, capability);
    if (brief.kind === "template") return { allowed: false, error: "TEMPLATE_PRODUCT_REQUIRED", instruction: TEMPLATE_INSTRUCTION };
    return { allowed: false, error: "VIDEO_PLAN_APPROVAL_REQUIRED", instruction: PLAN_APPROVAL_INSTRUCTION };
  }

  // Turns a reported result into stored evidence. Each failure answers `recorded: false` with a
  // code and the current state, and leaves the stored brief unchanged.
  function observe(scope: BriefScope, observationId: unknown, result: unknown, capability?: Capability) {
    const receipt = (error: string, extra: Record<string, unknown> = {}) => ({
      recorded: false,
      error,
      ...extra,
      discoveryState: discoveryState(scope, capability),
    });
    const pending = typeof observationId === "string" ? capability?.pendingObservations.get(observationId) : undefined;
    if (!pending) return receipt("INVALID_DISCOVERY_RECEIPT");
    // Removed before the result is judged, so a stale or empty page uses up the id too and the
    // agent must take a new snapshot.
    capability!.pendingObservations.delete(observationId as string);
    const brief = store.load(scope);
    // The brief may have moved on while the browser worked. Evidence gathered for an earlier
    // product or feature must not count for the new one.
    if (!brief || brief.status !== "discovery" || productContextKey(brief) !== pending.contextKey) {
      return receipt("STALE_DISCOVERY_RECEIPT");
    }
    const observation = productObservation(brief, result);
    if (!observation) return receipt("PRODUCT_PAGE_NOT_OBSERVED", { instruction: PAGE_NOT_OBSERVED_INSTRUCTION });
    const sameContext = brief.discovery?.contextKey === pending.contextKey;
    // With the same context the observation is added to the existing record and its other fields
    // are kept. With a new context the record starts again with this single observation, dropping
    // evidence about the former product.
    const discovery = sameContext
      ? { ...structuredClone(brief.discovery!), observations: [...(brief.discovery!.observations ?? []), observation] }
      : { contextKey: pending.contextKey, observations: [observation] };
    // Keeps the newest entries, so the stored record stays bounded even when several turns add to
    // it.
    discovery.observations = discovery.observations.slice(-DISCOVERY_LIMIT);
    store.persist(scope, { ...structuredClone(brief), discovery } as VideoBrief);
    return { recorded: true, discoveryState: discoveryState(scope, capability) };
  }

  // The three functions share `ops` and `voiceovers` through the closure and do not use `this`, so
  // each can be passed on by itself.
  return { gate, observe, discoveryState };
}
