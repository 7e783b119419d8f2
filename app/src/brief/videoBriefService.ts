/**
 * The video brief service: the main process's one authority over each chat's
 * creative brief and paid narration. `forTurn` does the bookkeeping a new user
 * message implies, registers a fresh per-turn capability behind a random
 * bearer token and answers the tool-server link's query and the prompt
 * addition; `revoke` ends the capability when the turn's result goes out.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { consoleDir, type InstanceOptions } from "../core/instance.ts";
import { consoleSceneDir } from "../core/sceneRecord.ts";
import { writePrivateFileSync } from "../core/atomicWrite.ts";
import { BRIEF_AUTHORITY_FILE, type AuthorityPath, type GateDecision } from "../core/briefAuthorityNames.ts";
import { createBriefAuthority } from "./briefAuthority.ts";
import { createBriefOperations } from "./briefOperations.ts";
import type { BriefAnswer } from "../bridge/groups/agentConsole.ts";
import { APPROVAL_CONTINUATION } from "./briefTexts.ts";
import type { Actor, BriefScope, VideoBrief } from "./briefTypes.ts";
import { withRequest } from "./deliveryRequirements.ts";
import { discoveryReady } from "./discovery.ts";
import { isNewVideoRequest } from "./newVideoRequest.ts";
import { buildPromptAddition } from "./promptAddition.ts";
import { own } from "./text.ts";
import { createToolGate, type Capability, type DiscoveryState } from "./toolGate.ts";
import { createVoiceoverReviewService, type VoiceoverReviewService } from "./voiceoverReview.ts";
import { errorMessage } from "../core/values.ts";
import type { SocketTableRead } from "../core/socketTable.ts";

interface VideoBriefServiceOptions extends InstanceOptions {
  /**
   * Defaults to `video-briefs` under the console directory. The narration reviews and, unless
   * `authorityFile` is given, the authority file are placed beside this folder, so overriding it
   * moves them as well.
   */
  directory?: string;
  sceneRecordDirectory?: string;
  signedInTo?: (productUrl: string) => boolean;
  now?: () => number;
  log?: (line: string) => void;
  /** Where the authority's port is left for the in-app tool server; null writes none. Default: beside `directory`. */
  authorityFile?: string | null;
  /** Time limits of the loopback authority's requests. */
  authorityHeadersTimeoutMs?: number;
  authorityRequestTimeoutMs?: number;
  /** The process's socket table reader, for the authority's peer check. */
  readTable?: SocketTableRead;
}

/**
 * `query` carries the port and token for the tool-server link, and `token` is what `revoke` must
 * later be given. `active` tells whether the chat has a brief once the message's bookkeeping is
 * done.
 */
interface CreativeTurn {
  query: string;
  token: string;
  prompt: string;
  active: boolean;
}

export interface VideoBriefService {
  voiceovers: VoiceoverReviewService;
  apply(request: unknown, actor?: Actor, userText?: string): BriefAnswer;
  load(scope: unknown): Readonly<VideoBrief> | null;
  gate(scope: BriefScope, toolName: unknown, args?: unknown, capability?: Capability): GateDecision;
  observe(scope: BriefScope, observationId: unknown, result: unknown, capability?: Capability): Record<string, unknown>;
  forTurn(scope: unknown, prompt: string, startVideoBrief?: boolean, options?: { footageEdit?: boolean }): Promise<CreativeTurn>;
  revoke(token: string): boolean;
  close(): Promise<void>;
  /** For in-process checks: the discovery state the gate reports. */
  discoveryState(scope: BriefScope, capability?: Capability): DiscoveryState;
}

/**
 * The statuses that a new user message sends back to discovery. Approved and cancelled briefs are
 * absent because they stay settled until a new brief is started.
 */
const IN_PROGRESS = new Set(["discovery", "questions", "plan"]);

type BriefOps = ReturnType<typeof createBriefOperations>;

/** Answers one call of the in-app tool server to the brief authority, for the turn that holds `capability`. */
function handleAuthorityCall(
  toolGate: ReturnType<typeof createToolGate>,
  voiceovers: VoiceoverReviewService,
  path: AuthorityPath,
  capability: Capability,
  body: Record<string, unknown>,
  token: string,
): unknown {
  // The chat comes from the capability and not from the request body, so a token reaches only the
  // chat it was issued for.
  const { scope } = capability;
  if (path === "/discovery-observation") return toolGate.observe(scope, own(body, "observationId"), own(body, "result"), capability);
  if (path === "/gate") return toolGate.gate(scope, own(body, "toolName"), own(body, "args") ?? {}, capability);
  const action = own(body, "action");
  if (action === "claim") {
    // A claim must first pass the same gate as the generation tool itself. A refusal is returned
    // as the gate worded it, before the narration review is touched.
    const decision = toolGate.gate(scope, "velmorin_generateVoiceover", {}, capability);
    if (!decision.allowed) return decision;
    return voiceovers.claim(scope, own(body, "args") ?? {}, token);
  }
  // Completion does not go through the gate: the narration was already claimed, and
  // `voiceovers.complete` checks the claim id and the token on its own.
  if (action === "complete") return voiceovers.complete(scope, body, token);
  throw new Error("INVALID_VOICEOVER_ACTION");
}

/**
 * `apply` reports a refusal as an `error` string. It is turned into an exception here so that
 * `forTurn` stops before a token is issued for a chat whose brief could not be started.
 */
function startBrief(ops: BriefOps, scope: BriefScope, brief: Readonly<VideoBrief> | null, request: Record<string, unknown>) {
  const answer = ops.apply({ action: "start", ...scope, expectedRevision: brief?.revision, ...request }, "user");
  if (typeof answer.error === "string") throw new Error(answer.error);
  return answer.brief as Readonly<VideoBrief>;
}

/**
 * Changes go to a clone because loaded briefs are read-only. Callers must continue with the brief
 * returned here, not with the one they passed in.
 */
function editBrief(ops: BriefOps, scope: BriefScope, brief: Readonly<VideoBrief>, change: (copy: VideoBrief) => void) {
  const copy = structuredClone(brief) as VideoBrief;
  change(copy);
  return ops.store.persist(scope, copy);
}

/** The brief bookkeeping of one user message, step by step. */
function bookkeeping(ops: BriefOps, scope: BriefScope, prompt: string, startVideoBrief: boolean, footageEdit: boolean) {
  const edit = (brief: Readonly<VideoBrief>, change: (copy: VideoBrief) => void) => editBrief(ops, scope, brief, change);
  let brief = ops.store.load(scope);
  const templateRef = ops.templateRefOf(scope);

  // A chat with a template gets a template brief if it has none, or if its brief is of another
  // kind and already finished. A product brief still in discovery, questions or plan is left to
  // run its course.
  if (templateRef && (!brief || (brief.kind !== "template" && (brief.status === "approved" || brief.status === "cancelled")))) {
    brief = startBrief(ops, scope, brief, { request: prompt, kind: "template", template: templateRef });
  }
  // Whatever the user writes next counts as the reply to the sign-in question; the text itself is
  // not examined.
  if (brief?.kind === "template" && brief.signInAsk === "asked") {
    brief = edit(brief, (b) => {
      b.signInAsk = "answered";
    });
  }
  // A template in `content` mode skips questions and plan: its brief goes straight to approved
  // with the current template reference. This must come before the in-progress step, which would
  // otherwise handle it as an open discovery.
  if (templateRef?.inputMode === "content" && brief?.kind === "template" && brief.status === "discovery") {
    brief = edit(brief, (b) => {
      b.template = templateRef;
      b.status = "approved";
    });
  }
  const newVideo = isNewVideoRequest(prompt);
  // A footage edit never starts a product brief. The explicit flag restarts even an unfinished
  // brief, while wording alone starts one only when there is no brief or the last is finished.
  // With a brief in `plan` and no flag, a message that reads like a new video request therefore
  // continues that brief.
  const startsProduct =
    !footageEdit &&
    ((!templateRef && startVideoBrief) ||
      (!brief && newVideo) ||
      (!templateRef && brief !== null && (brief.status === "approved" || brief.status === "cancelled") && newVideo));
  if (startsProduct) brief = startBrief(ops, scope, brief, { request: prompt });

  if (brief && IN_PROGRESS.has(brief.status)) {
    // Readiness and the old status are both taken before the edit, which overwrites the status
    // they depend on.
    const ready = discoveryReady(brief);
    const oldStatus = brief.status;
    brief = edit(brief, (b) => {
      b.status = "discovery";
      b.discoveryCalls = 0;
      // Without enough discovery, earlier questions and plan are dropped. With it they are kept,
      // and the stage is remembered: a ready brief in `plan` becomes `discovery` with
      // `reviewStatus` set to `plan`.
      if (!ready) {
        delete b.reviewStatus;
        b.questions = [];
        b.plan = null;
      } else if (oldStatus === "questions" || oldStatus === "plan") {
        b.reviewStatus = oldStatus;
      }
    });
  }
  // Once a brief is approved, later messages can still alter its delivery requirements. The fixed
  // continuation prompt is excluded, so it is not merged in as if it were a request.
  if (brief?.status === "approved" && brief.deliveryRequirements && prompt !== APPROVAL_CONTINUATION) {
    brief = edit(brief, (b) => {
      b.deliveryRequirements = withRequest(b.deliveryRequirements!, prompt);
    });
  }
  return { brief, templateRef };
}

/**
 * The in-app tool server asks the authority named here, never one named by
 * the link its client connected with: a client that named its own
 * authority would turn every refusal into a pass.
 */
function createPortPublisher(authorityFile: string | null): (port: number) => void {
  // Zero means nothing has been written yet. The port is recorded only after the write succeeds,
  // so a failed write is tried again on the next turn, while an unchanged port costs no write.
  let publishedPort = 0;
  return (port) => {
    if (authorityFile === null || publishedPort === port) return;
    mkdirSync(dirname(authorityFile), { recursive: true, mode: 0o700 });
    writePrivateFileSync(authorityFile, JSON.stringify({ port, pid: process.pid }));
    publishedPort = port;
  };
}

export function createVideoBriefService(options: VideoBriefServiceOptions = {}): VideoBriefService {
  const directory = options.directory ?? join(consoleDir(options), "video-briefs");
  const sceneRecordDirectory = options.sceneRecordDirectory ?? consoleSceneDir(options);
  const log = options.log ?? ((line: string) => console.warn(line));
  const ops = createBriefOperations({ directory, sceneRecordDirectory, signedInTo: options.signedInTo, now: options.now, log });
  const { store } = ops;
  const voiceovers = createVoiceoverReviewService({
    directory: join(dirname(directory), "voiceover-reviews"),
    getCreativeBrief: (chat) => store.load(chat),
    now: options.now,
    log,
  });
  const toolGate = createToolGate(ops, voiceovers);
  // One entry per turn, held in memory only. An entry stays until `revoke` removes it, so each
  // turn from `forTurn` needs its matching `revoke`.
  const capabilities = new Map<string, Capability>();

  const authority = createBriefAuthority<Capability>({
    lookup: (token) => capabilities.get(token),
    handle: (path, capability, body, token) => handleAuthorityCall(toolGate, voiceovers, path, capability, body, token),
    chatOf: (capability) => `${capability.scope.projectId}/${capability.scope.conversationId}`,
    headersTimeoutMs: options.authorityHeadersTimeoutMs,
    requestTimeoutMs: options.authorityRequestTimeoutMs,
    readTable: options.readTable,
  });
  // Only `undefined` selects the default path. Using `??` here would also replace null, which is
  // the caller's way to turn publishing off.
  const publishPort = createPortPublisher(
    options.authorityFile === undefined ? join(dirname(directory), BRIEF_AUTHORITY_FILE) : options.authorityFile,
  );

  async function forTurn(
    rawScope: unknown,
    prompt: string,
    startVideoBrief = false,
    turnOptions: { footageEdit?: boolean } = {},
  ): Promise<CreativeTurn> {
    const footageEdit = turnOptions.footageEdit === true;
    const text = typeof prompt === "string" ? prompt : "";
    const scope: BriefScope = { projectId: own(rawScope, "projectId") as string, conversationId: own(rawScope, "conversationId") as string };
    // This runs to its end before the first `await`, so the bookkeeping of two turns cannot
    // interleave.
    const { templateRef } = bookkeeping(ops, scope, text, startVideoBrief === true, footageEdit);
    const port = await authority.start();
    publishPort(port);
    // The brief is read again instead of taken from the bookkeeping, because another call may have
    // changed it while the authority was starting.
    const brief = store.load(scope);
    // Built before the token exists, so a failure here leaves no capability behind.
    const promptAddition =
      footageEdit && !brief ? "" : buildPromptAddition({ brief, templateRef, review: voiceovers.load(scope) });
    const token = randomBytes(32).toString("hex");
    // `cancelledRevision` holds the revision of a brief that was already cancelled when the turn
    // began, and null otherwise. The discovery count and pending observations start empty for each
    // turn.
    capabilities.set(token, {
      scope,
      userPrompt: text,
      cancelledRevision: brief?.status === "cancelled" ? brief.revision : null,
      discoveryCalls: 0,
      pendingObservations: new Map(),
    });
    // The port is a number and the token is 64 hex digits, so neither needs URL encoding.
    return { query: `briefPort=${port}&briefToken=${token}`, token, prompt: promptAddition, active: brief !== null };
  }

  function revoke(token: string): boolean {
    if (typeof token !== "string") return false;
    // Ending the narration claim may fail, but the token must be removed regardless, so the error
    // is only logged. The result is false for a token that is unknown or already revoked.
    try {
      voiceovers.revoke(token);
    } catch (err) {
      log(`[brief] ending the turn's narration claim failed: ${errorMessage(err)}`);
    }
    return capabilities.delete(token);
  }

  return {
    voiceovers,
    apply: ops.apply,
    load: store.load,
    gate: toolGate.gate,
    observe: toolGate.observe,
    forTurn,
    revoke,
    close: authority.close,
    discoveryState: toolGate.discoveryState,
  };
}
