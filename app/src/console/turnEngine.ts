// The chat turn engine: checks a send, reserves the app's one turn slot,
// answers the turn id, then prepares everything a run needs (tool server,
// brief capability, tool-server link, agent folder, template source step,
// prompt, installed check, model, effort, resume) and hands the run to the
// turn child. Every event of a turn leaves through one `emit`.
import { join } from "node:path";
import type { AgentDriver, AgentEvent, ModelOption } from "../agentDrivers/types.ts";
import { resolveReasoningSelection } from "../agentDrivers/shared.ts";
import { unavailableReason } from "../agentDrivers/unavailable.ts";
import { ID_RE } from "../core/chatId.ts";
import { isHeadless as realIsHeadless } from "../headless/headlessMode.ts";
import { storedProjectKind as realStoredProjectKind } from "../core/projectKinds.ts";
import type { ShellWindow } from "../shell/types.ts";
import { folderBrief as realFolderBrief, ensureWorkspace as realEnsureWorkspace, type ChatKind } from "./briefing.ts";
import { catalogIsAuthoritative, type ConsoleStateStore } from "./consoleState.ts";
import { joinChatKey } from "../core/chatKey.ts";
import { HEADLESS_OFF, type DetectionRow } from "./detection.ts";
import type { ConsoleSessionLog } from "./consoleSessionLog.ts";
import { prepareTemplateSource as realPrepareTemplateSource } from "./templateSourceWorkspace.ts";
import { launchHostName, lookQuery, takeLook as realTakeLook, writeModePrompt as realWriteModePrompt, type Look } from "./turnAddOns.ts";
import { slimEvent, type TurnChild } from "./turnChild.ts";
import { bareRecord, type TurnSlot } from "./turnSlot.ts";
import { errorMessage, isRecord } from "../core/values.ts";

export const PROMPT_MAX_BYTES = 32_768;
export const SOURCE_EDITING_DRIVERS: readonly string[] = ["claude", "codex", "opencode"];
export const SOURCE_DRIVER_REFUSAL =
  "\n[Template source capability — app-owned]\nThis driver does not yet support native source editing. Use Claude, Codex or OpenCode to edit the template source.\n";

export interface SendRequest {
  agentId?: unknown;
  projectId?: unknown;
  conversationId?: unknown;
  promptText?: unknown;
  selectionBlock?: unknown;
  startVideoBrief?: unknown;
  templateSourceBundle?: unknown;
  templateSourceError?: unknown;
  templateSourceSceneSha256?: unknown;
}

export type SendAnswer = { turnId: string } | { error: string };

export interface TurnCapability {
  query: string;
  token: string;
  prompt: string;
  active: boolean;
}

/** What a turn needs of the app's one brief service. */
export interface TurnBriefs {
  forTurn(
    scope: { projectId: string; conversationId: string },
    userText: string,
    startVideoBrief: boolean,
    options: { footageEdit: boolean },
  ): Promise<TurnCapability>;
  revoke(token: string): unknown;
}

export interface TemplateSourceStep {
  sourceEditing: boolean;
  cwd?: string;
  prompt?: string;
}

export interface TemplateSourceInput {
  projectId: string;
  conversationId: string;
  projectWorkspace: string;
  briefing: string;
  bundle: unknown;
  sourceError: unknown;
  sceneSha256: unknown;
}

/** The tool server's start: its address, or a record holding it as `url`. */
export type ConsoleMcpUrlSource = () => Promise<string | { url: string }>;

export interface TurnEngineOptions {
  slot: TurnSlot;
  child: TurnChild;
  state: Pick<ConsoleStateStore, "readState" | "writeState">;
  detection: { detectAll(force?: boolean): Promise<DetectionRow[]> };
  briefs: () => TurnBriefs;
  /** The Agent Console's tool server, started on first need. */
  consoleMcpUrl: ConsoleMcpUrlSource;
  drivers: Readonly<Record<string, AgentDriver>>;
  consoleFolder: () => string;
  /** Pushes one turn event to the editor page. */
  pushEvent: (window: ShellWindow, payload: { turnId: string; event: AgentEvent }) => void;
  isHeadless?: () => boolean;
  sessionLog?: () => ConsoleSessionLog | null;
  takeLook?: (text: string, chatId: string, consoleFolder: string) => { prompt: string; look: Look | null };
  storedProjectKind?: (projectId: string) => string | null;
  ensureWorkspace?: (projectId: string, kind: ChatKind) => string;
  folderBrief?: (kind: ChatKind) => string;
  prepareTemplateSource?: (input: TemplateSourceInput) => TemplateSourceStep;
  writeModePrompt?: (cwd: string, chatId: string, ffmpegPath: string | null) => string;
  ffmpegPath?: () => string | null;
  now?: () => number;
  /** Runs the turn body after the answer has gone out. */
  defer?: (fn: () => void) => void;
  warn?: (line: string) => void;
}

export interface ActiveTurnInfo {
  turnId: string | null;
  projectId: string | null;
  conversationId: string | null;
}

export interface TurnEngine {
  startTurn(window: ShellWindow | null, request: unknown): SendAnswer;
  cancelTurn(turnId: unknown): { ok: boolean };
  stopAll(): void;
  activeTurnInfo(): ActiveTurnInfo;
}

/** The agent's address for the console tool server, carrying the turn's keys in their fixed order. */
export function buildMcpLink(base: string, key: string, briefQuery: string, look: Look | null, linkKind: string | null, turnId: string): string {
  let link = `${base}${base.includes("?") ? "&" : "?"}conv=${encodeURIComponent(key)}`;
  if (briefQuery) link += `&${briefQuery}`;
  link += lookQuery(look);
  if (linkKind) link += `&kind=${linkKind}`;
  return `${link}&turn=${encodeURIComponent(turnId)}`;
}

export function createTurnEngine(options: TurnEngineOptions): TurnEngine {
  const { slot, child, state, detection, briefs, drivers } = options;
  const isHeadless = options.isHeadless ?? (() => realIsHeadless());
  const sessionLog = options.sessionLog ?? (() => null);
  const takeLook = options.takeLook ?? ((text, chatId, folder) => realTakeLook(text, chatId, folder));
  const storedProjectKind = options.storedProjectKind ?? ((projectId) => realStoredProjectKind(projectId));
  const ensureWorkspace = options.ensureWorkspace ?? ((projectId, kind) => realEnsureWorkspace(projectId, kind, join(options.consoleFolder(), "workspaces")));
  const folderBrief = options.folderBrief ?? realFolderBrief;
  const prepareTemplateSource = options.prepareTemplateSource ?? ((input: TemplateSourceInput) => realPrepareTemplateSource(input));
  const hostName = launchHostName();
  const writeModePrompt = options.writeModePrompt ?? ((cwd, chatId, ffmpeg) => realWriteModePrompt(cwd, chatId, ffmpeg, { hostName }));
  const ffmpegPath = options.ffmpegPath ?? (() => null);
  const now = options.now ?? Date.now;
  const defer = options.defer ?? ((fn: () => void) => void setImmediate(fn));
  const warn = options.warn ?? ((line: string) => console.warn(line));

  let counter = 0;

  function record(call: (log: ConsoleSessionLog) => void): void {
    try {
      const log = sessionLog();
      if (log) call(log);
    } catch {
      // The session log never stops a turn.
    }
  }

  function startTurn(window: ShellWindow | null, request: unknown): SendAnswer {
    const req: SendRequest = isRecord(request) ? request : {};
    if (isHeadless()) return { error: HEADLESS_OFF };
    const refuse = (reason: string): SendAnswer => {
      record((log) => log.event("send_failed", { reason, stage: "main", agentId: typeof req.agentId === "string" ? req.agentId : null }));
      return { error: reason };
    };
    if (slot.current()) return refuse("TURN_ACTIVE");
    const agentId = req.agentId;
    const driver = typeof agentId === "string" && Object.hasOwn(drivers, agentId) ? drivers[agentId] : undefined;
    if (!driver) return refuse(`Unknown agent: ${String(agentId)}`);
    const projectId = req.projectId;
    if (typeof projectId !== "string" || !ID_RE.test(projectId)) return refuse("INVALID_PROJECT");
    const conversationId = typeof req.conversationId === "string" && ID_RE.test(req.conversationId) ? req.conversationId : "default";

    const text = typeof req.promptText === "string" ? req.promptText : "";
    const selection = typeof req.selectionBlock === "string" ? req.selectionBlock : "";
    const { prompt: userText, look } = takeLook(text, conversationId, options.consoleFolder());
    const prompt = selection !== "" ? `${selection}\n\n${userText}` : userText;
    if (prompt.trim() === "") return refuse("EMPTY_PROMPT");
    if (Buffer.byteLength(prompt, "utf8") > PROMPT_MAX_BYTES) return refuse("PROMPT_TOO_LARGE");

    counter += 1;
    const turnId = `turn-${counter}-${now()}`;
    const key = joinChatKey(projectId, conversationId, driver.id);
    const owner = { projectId, conversationId };
    const reservation = bareRecord(turnId, owner);
    slot.hold(reservation);
    record((log) => log.turnStarted?.({ turnId, projectId, conversationId, agentId: driver.id, prompt: userText, hasSelection: selection !== "" }));

    let token: string | null = null;
    const emit = (event: AgentEvent | Record<string, unknown>): void => {
      if (event.type === "result" && token !== null) {
        const revoked = token;
        token = null;
        try {
          briefs().revoke(revoked);
        } catch (err) {
          warn(`[agent-console] turn ${turnId}: revoke failed: ${errorMessage(err)}`);
        }
      }
      const slim = slimEvent(event as AgentEvent);
      record((log) => log.turnEvent?.(turnId, slim as unknown as Record<string, unknown>));
      if (window && !window.isDestroyed()) {
        try {
          options.pushEvent(window, { turnId, event: slim });
        } catch (err) {
          warn(`[agent-console] turn ${turnId}: push failed: ${errorMessage(err)}`);
        }
      }
    };

    const endEarly = (errorMessage: string): void => {
      if (slot.current() === reservation) slot.release(reservation);
      emit({ type: "result", ok: false, errorMessage });
    };

    async function body(): Promise<void> {
      const served = await options.consoleMcpUrl();
      const mcpBase = typeof served === "string" ? served : served.url;
      const chatKind: string | null = look ? "edit" : storedProjectKind(projectId as string);

      const capability = await briefs().forTurn(owner, userText, req.startVideoBrief === true, { footageEdit: chatKind === "edit" });
      token = capability.token;
      let finalPrompt = prompt + (capability.prompt ?? "");

      const linkKind = chatKind === "edit" && capability.active ? null : chatKind;
      const mcpUrl = buildMcpLink(mcpBase, key, capability.query, look, linkKind, turnId);
      const projectDir = ensureWorkspace(owner.projectId, linkKind);

      const step = prepareTemplateSource({
        projectId: owner.projectId,
        conversationId,
        projectWorkspace: projectDir,
        briefing: folderBrief(linkKind),
        bundle: req.templateSourceBundle,
        sourceError: req.templateSourceError,
        sceneSha256: req.templateSourceSceneSha256,
      });
      const stepOn = step.sourceEditing === true && typeof step.cwd === "string";
      const sourceEditing = stepOn && SOURCE_EDITING_DRIVERS.includes(driver!.id);
      const cwd = sourceEditing ? (step.cwd as string) : projectDir;
      finalPrompt += stepOn && !sourceEditing ? SOURCE_DRIVER_REFUSAL : (step.prompt ?? "");
      const writeMode = !sourceEditing;
      if (writeMode) finalPrompt += writeModePrompt(cwd, conversationId, ffmpegPath());

      const rows = await detection.detectAll(false);
      const row = rows.find((r) => r.id === driver!.id && r.comingSoon !== true);
      if (!row || row.installed !== true || typeof row.path !== "string") {
        const why = unavailableReason(row ?? { displayName: driver!.displayName, setupGuide: driver!.setupGuide });
        // Only a tool that runs but is signed out is a sign-in problem; a missing one says how to install it.
        if (why.signIn) emit({ type: "auth-error", message: why.message });
        endEarly(why.message);
        return;
      }
      if (slot.current() === reservation && reservation.cancelled) {
        endEarly("cancelled");
        return;
      }

      // From here to the child's start nothing waits, so a stop lands on the child.
      const current = state.readState();
      const stored = Object.hasOwn(current.sessions, key) ? current.sessions[key] : undefined;
      const pick = Object.hasOwn(current.models, driver!.id) ? current.models[driver!.id] : null;
      const storedEffort = Object.hasOwn(current.reasoningEfforts, driver!.id) ? current.reasoningEfforts[driver!.id] : null;
      const catalogue: ModelOption[] = Array.isArray(row.models) ? row.models : Array.isArray(driver!.models) ? driver!.models : [];
      const model = typeof pick === "string" && pick !== "" && (catalogue.length === 0 || catalogue.some((m) => m.id === pick)) ? pick : null;
      const reasoningEffort = resolveReasoningSelection(catalogue, model, typeof storedEffort === "string" ? storedEffort : null);
      if (catalogIsAuthoritative(driver!.id, row) && reasoningEffort !== (storedEffort ?? null)) {
        current.reasoningEfforts = { ...current.reasoningEfforts, [driver!.id]: reasoningEffort };
        state.writeState(current);
      }

      const storedSession = stored && typeof stored.sessionId === "string" && stored.sessionId !== "" ? stored : null;
      record((log) =>
        log.turnEvent?.(turnId, {
          type: "meta",
          model,
          reasoningEffort,
          resumed: storedSession !== null,
          sourceEditing,
          agentVersion: typeof row.version === "string" ? row.version : null,
        }),
      );
      const sameFolder = storedSession !== null && (typeof storedSession.cwd === "string" ? storedSession.cwd : projectDir) === cwd;
      const sameMode = storedSession !== null && (storedSession.sourceEditing === true) === sourceEditing;
      const resumeSessionId = storedSession !== null && sameFolder && sameMode ? storedSession.sessionId : null;

      child.spawnAttempt({
        driver: driver!,
        binPath: row.path,
        prompt: finalPrompt,
        cwd,
        mcpUrl,
        key,
        turnId,
        owner,
        emit,
        model,
        reasoningEffort,
        sourceEditing,
        writeMode,
        resumeSessionId,
      });
    }

    defer(() => {
      body().catch((err: unknown) => endEarly(errorMessage(err)));
    });
    return { turnId };
  }

  function cancelTurn(turnId: unknown): { ok: boolean } {
    const held = slot.current();
    if (!held || typeof turnId !== "string" || held.turnId !== turnId) return { ok: false };
    held.userCancelled = true;
    child.killTurn(held);
    return { ok: true };
  }

  function stopAll(): void {
    const held = slot.current();
    if (held) cancelTurn(held.turnId);
  }

  function activeTurnInfo(): ActiveTurnInfo {
    const held = slot.current();
    return held
      ? { turnId: held.turnId, projectId: held.projectId, conversationId: held.conversationId }
      : { turnId: null, projectId: null, conversationId: null };
  }

  return { startTurn, cancelTurn, stopAll, activeTurnInfo };
}
