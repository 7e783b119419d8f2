// The body of one accepted turn, after its id has been answered: the tool
// server's link and the brief capability, the agent's folder and template
// source step, the installed check, then the model, effort and resume picked
// from the console state, and the run handed to the turn child.
import type { AgentDriver, AgentEvent, ModelOption } from "../agentDrivers/types.ts";
import { resolveReasoningSelection } from "../agentDrivers/shared.ts";
import { unavailableReason } from "../agentDrivers/unavailable.ts";
import { errorMessage } from "../core/values.ts";
import type { ShellWindow } from "../shell/types.ts";
import type { ChatKind } from "../core/briefingTexts.ts";
import { catalogIsAuthoritative, type ConsoleStateStore } from "./consoleState.ts";
import type { ConsoleSessionLog } from "./consoleSessionLog.ts";
import type { DetectionRow } from "./detection.ts";
import { lookQuery, type Look } from "./turnAddOns.ts";
import { slimEvent, type TurnChild } from "./turnChild.ts";
import type { TurnRecord, TurnSlot } from "./turnSlot.ts";

const SOURCE_EDITING_DRIVERS: readonly string[] = ["claude", "codex", "opencode"];
const SOURCE_DRIVER_REFUSAL =
  "\n[Template source capability — app-owned]\nThis driver does not yet support native source editing. Use Claude, Codex or OpenCode to edit the template source.\n";

interface TurnCapability {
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

/** The engine's collaborators, every default already applied; the engine's options are these, some left to their defaults. */
export interface TurnRunDeps {
  slot: TurnSlot;
  child: TurnChild;
  state: Pick<ConsoleStateStore, "readState" | "writeState">;
  detection: { detectAll(force?: boolean): Promise<DetectionRow[]> };
  /** The app's one brief service. */
  briefs: TurnBriefs;
  /** The Agent Console's tool server, started on first need. */
  consoleMcpUrl: ConsoleMcpUrlSource;
  /** Pushes one turn event to the editor page. */
  pushEvent: (window: ShellWindow, payload: { turnId: string; event: AgentEvent }) => void;
  sessionLog: () => ConsoleSessionLog | null;
  storedProjectKind: (projectId: string) => string | null;
  ensureWorkspace: (projectId: string, kind: ChatKind) => string;
  folderBrief: (kind: ChatKind) => string;
  prepareTemplateSource: (input: TemplateSourceInput) => TemplateSourceStep;
  writeModePrompt: (cwd: string, chatId: string, ffmpegPath: string | null) => string;
  ffmpegPath: () => string | null;
  warn: (line: string) => void;
}

/** One accepted turn: what the send said and what the engine reserved for it. */
export interface TurnRun {
  turnId: string;
  driver: AgentDriver;
  projectId: string;
  conversationId: string;
  owner: { projectId: string; conversationId: string };
  key: string;
  reservation: TurnRecord;
  userText: string;
  prompt: string;
  look: Look | null;
  startVideoBrief: boolean;
  templateSource: { bundle: unknown; sourceError: unknown; sceneSha256: unknown };
  /** The brief capability's token while the turn holds it; revoked at the result. */
  token: string | null;
}

/** Where a turn runs and what its agent is told. */
interface TurnSetting {
  prompt: string;
  mcpUrl: string;
  projectDir: string;
  cwd: string;
  sourceEditing: boolean;
  writeMode: boolean;
}

type Emit = (event: AgentEvent | Record<string, unknown>) => void;

/** Writes to the session log, which never stops a turn. */
export function recordTurnLog(deps: Pick<TurnRunDeps, "sessionLog">, call: (log: ConsoleSessionLog) => void): void {
  try {
    const log = deps.sessionLog();
    if (log) call(log);
  } catch {
    // The session log never stops a turn.
  }
}

/** The agent's address for the console tool server, carrying the turn's keys in their fixed order. */
export function buildMcpLink(base: string, key: string, briefQuery: string, look: Look | null, linkKind: string | null, turnId: string): string {
  let link = `${base}${base.includes("?") ? "&" : "?"}conv=${encodeURIComponent(key)}`;
  if (briefQuery) link += `&${briefQuery}`;
  link += lookQuery(look);
  if (linkKind) link += `&kind=${linkKind}`;
  return `${link}&turn=${encodeURIComponent(turnId)}`;
}

/** The one way a turn's events leave: the capability revoked at the result, slimmed, logged, pushed to the page. */
export function turnEmitter(deps: TurnRunDeps, run: TurnRun, window: ShellWindow | null): Emit {
  const { turnId } = run;
  return (event) => {
    if (event.type === "result" && run.token !== null) {
      const revoked = run.token;
      run.token = null;
      try {
        deps.briefs.revoke(revoked);
      } catch (err) {
        deps.warn(`[agent-console] turn ${turnId}: revoke failed: ${errorMessage(err)}`);
      }
    }
    const slim = slimEvent(event as AgentEvent);
    recordTurnLog(deps, (log) => log.turnEvent?.(turnId, slim as unknown as Record<string, unknown>));
    if (window && !window.isDestroyed()) {
      try {
        deps.pushEvent(window, { turnId, event: slim });
      } catch (err) {
        deps.warn(`[agent-console] turn ${turnId}: push failed: ${errorMessage(err)}`);
      }
    }
  };
}

/** Ends a turn before its child: the reservation freed, the failure out. */
export function endTurnEarly(deps: TurnRunDeps, run: TurnRun, emit: Emit, message: string): void {
  if (deps.slot.current() === run.reservation) deps.slot.release(run.reservation);
  emit({ type: "result", ok: false, errorMessage: message });
}

async function settleTurn(deps: TurnRunDeps, run: TurnRun): Promise<TurnSetting> {
  const { owner, driver } = run;
  const served = await deps.consoleMcpUrl();
  const mcpBase = typeof served === "string" ? served : served.url;
  const chatKind: string | null = run.look ? "edit" : deps.storedProjectKind(run.projectId);

  const capability = await deps.briefs.forTurn(owner, run.userText, run.startVideoBrief, { footageEdit: chatKind === "edit" });
  run.token = capability.token;
  let prompt = run.prompt + (capability.prompt ?? "");

  const linkKind = chatKind === "edit" && capability.active ? null : chatKind;
  const mcpUrl = buildMcpLink(mcpBase, run.key, capability.query, run.look, linkKind, run.turnId);
  const projectDir = deps.ensureWorkspace(owner.projectId, linkKind);

  const step = deps.prepareTemplateSource({
    projectId: owner.projectId,
    conversationId: run.conversationId,
    projectWorkspace: projectDir,
    briefing: deps.folderBrief(linkKind),
    bundle: run.templateSource.bundle,
    sourceError: run.templateSource.sourceError,
    sceneSha256: run.templateSource.sceneSha256,
  });
  const stepOn = step.sourceEditing === true && typeof step.cwd === "string";
  const sourceEditing = stepOn && SOURCE_EDITING_DRIVERS.includes(driver.id);
  const cwd = sourceEditing ? (step.cwd as string) : projectDir;
  prompt += stepOn && !sourceEditing ? SOURCE_DRIVER_REFUSAL : (step.prompt ?? "");
  const writeMode = !sourceEditing;
  if (writeMode) prompt += deps.writeModePrompt(cwd, run.conversationId, deps.ffmpegPath());
  return { prompt, mcpUrl, projectDir, cwd, sourceEditing, writeMode };
}

/** The model, effort and session to resume, from the console state (a stale effort written back). */
function pickAgentSettings(deps: TurnRunDeps, run: TurnRun, row: DetectionRow, setting: TurnSetting) {
  const { driver, key } = run;
  const current = deps.state.readState();
  const stored = Object.hasOwn(current.sessions, key) ? current.sessions[key] : undefined;
  const pick = Object.hasOwn(current.models, driver.id) ? current.models[driver.id] : null;
  const storedEffort = Object.hasOwn(current.reasoningEfforts, driver.id) ? current.reasoningEfforts[driver.id] : null;
  const catalogue: ModelOption[] = Array.isArray(row.models) ? row.models : Array.isArray(driver.models) ? driver.models : [];
  const model = typeof pick === "string" && pick !== "" && (catalogue.length === 0 || catalogue.some((m) => m.id === pick)) ? pick : null;
  const reasoningEffort = resolveReasoningSelection(catalogue, model, typeof storedEffort === "string" ? storedEffort : null);
  if (catalogIsAuthoritative(driver.id, row) && reasoningEffort !== (storedEffort ?? null)) {
    current.reasoningEfforts = { ...current.reasoningEfforts, [driver.id]: reasoningEffort };
    deps.state.writeState(current);
  }

  const storedSession = stored && typeof stored.sessionId === "string" && stored.sessionId !== "" ? stored : null;
  recordTurnLog(deps, (log) =>
    log.turnEvent?.(run.turnId, {
      type: "meta",
      model,
      reasoningEffort,
      resumed: storedSession !== null,
      sourceEditing: setting.sourceEditing,
      agentVersion: typeof row.version === "string" ? row.version : null,
    }),
  );
  const sameFolder = storedSession !== null && (typeof storedSession.cwd === "string" ? storedSession.cwd : setting.projectDir) === setting.cwd;
  const sameMode = storedSession !== null && (storedSession.sourceEditing === true) === setting.sourceEditing;
  const resumeSessionId = storedSession !== null && sameFolder && sameMode ? storedSession.sessionId : null;
  return { model, reasoningEffort, resumeSessionId };
}

/** Readies the accepted turn and hands it to the turn child, or ends it with why it cannot run. */
export async function runTurn(deps: TurnRunDeps, run: TurnRun, emit: Emit): Promise<void> {
  const { driver, reservation } = run;
  const setting = await settleTurn(deps, run);

  const rows = await deps.detection.detectAll(false);
  const row = rows.find((r) => r.id === driver.id && r.comingSoon !== true);
  if (!row || row.installed !== true || typeof row.path !== "string") {
    const why = unavailableReason(row ?? { displayName: driver.displayName, setupGuide: driver.setupGuide });
    // Only a tool that runs but is signed out is a sign-in problem; a missing one says how to install it.
    if (why.signIn) emit({ type: "auth-error", message: why.message });
    endTurnEarly(deps, run, emit, why.message);
    return;
  }
  if (deps.slot.current() === reservation && reservation.cancelled) {
    endTurnEarly(deps, run, emit, "cancelled");
    return;
  }

  // From here to the child's start nothing waits, so a stop lands on the child.
  const picked = pickAgentSettings(deps, run, row, setting);
  deps.child.spawnAttempt({
    driver,
    binPath: row.path,
    prompt: setting.prompt,
    cwd: setting.cwd,
    mcpUrl: setting.mcpUrl,
    key: run.key,
    turnId: run.turnId,
    owner: run.owner,
    emit,
    model: picked.model,
    reasoningEffort: picked.reasoningEffort,
    sourceEditing: setting.sourceEditing,
    writeMode: setting.writeMode,
    resumeSessionId: picked.resumeSessionId,
  });
}
