// The chat turn engine: checks a send, reserves the app's one turn slot,
// answers the turn id, then prepares everything a run needs (tool server,
// brief capability, tool-server link, agent folder, template source step,
// prompt, installed check, model, effort, resume) and hands the run to the
// turn child. Every event of a turn leaves through one `emit`.
import { join } from "node:path";
import { driverFor } from "../agentDrivers/registry.ts";
import type { AgentDriver } from "../agentDrivers/types.ts";
import { ID_RE } from "../core/chatId.ts";
import { isHeadless as realIsHeadless } from "../headless/headlessMode.ts";
import { storedProjectKind as realStoredProjectKind } from "../core/projectKinds.ts";
import type { ShellWindow } from "../shell/types.ts";
import { folderBrief as realFolderBrief } from "../core/briefingTexts.ts";
import { ensureWorkspace as realEnsureWorkspace } from "./briefing.ts";
import { joinChatKey } from "../core/chatKey.ts";
import { HEADLESS_OFF } from "./detection.ts";
import { prepareTemplateSource as realPrepareTemplateSource } from "./templateSourceWorkspace.ts";
import { launchHostName, takeLook as realTakeLook, writeModePrompt as realWriteModePrompt, type Look } from "./turnAddOns.ts";
import {
  endTurnEarly,
  recordTurnLog,
  runTurn,
  turnEmitter,
  type TemplateSourceInput,
  type TurnRun,
  type TurnRunDeps,
} from "./turnRun.ts";
import { bareRecord } from "./turnSlot.ts";
import { errorMessage, isRecord } from "../core/values.ts";
import type { AgentConsoleAnswers } from "../bridge/groups/agentConsole.ts";

export { type ConsoleMcpUrlSource, type TurnBriefs } from "./turnRun.ts";

/**
 * Measured in UTF-8 bytes on the selection, the blank line and the text together. Exactly 32,768
 * bytes pass and 32,769 are refused. What `runTurn` appends later (brief, template source and
 * write-mode text) is not counted.
 */
export const PROMPT_MAX_BYTES = 32_768;

/**
 * Every field is `unknown` because the request arrives unchecked. `checkSend` narrows the ids and
 * texts, while the three template source values travel on as they came, to be judged by
 * `prepareTemplateSource`.
 */
interface SendRequest {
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

type SendAnswer = AgentConsoleAnswers["agentConsole.send"];

/** The collaborators the engine falls back to its own defaults for. */
type DefaultedRunDeps =
  | "sessionLog"
  | "storedProjectKind"
  | "ensureWorkspace"
  | "folderBrief"
  | "prepareTemplateSource"
  | "writeModePrompt"
  | "ffmpegPath"
  | "warn";

/**
 * A collaborator named in `DefaultedRunDeps` may be left out and `resolveRunDeps` fills it in;
 * leaving out another one is a type error.
 */
type TurnEngineOptions = Omit<TurnRunDeps, DefaultedRunDeps> &
  Partial<Pick<TurnRunDeps, DefaultedRunDeps>> & {
    drivers: Readonly<Record<string, AgentDriver>>;
    consoleFolder: () => string;
    isHeadless?: () => boolean;
    takeLook?: (text: string, chatId: string, consoleFolder: string) => { prompt: string; look: Look | null };
    now?: () => number;
    /** Runs the turn body after the answer has gone out. */
    defer?: (fn: () => void) => void;
  };

type ActiveTurnInfo = AgentConsoleAnswers["agentConsole.activeTurn"];

export interface TurnEngine {
  startTurn(window: ShellWindow | null, request: unknown): SendAnswer;
  cancelTurn(turnId: unknown): { ok: boolean };
  stopAll(): void;
  activeTurnInfo(): ActiveTurnInfo;
}

/** What a send asks, checked: the turn it would start, or the reason it is refused. */
type CheckedSend =
  | { refusal: string }
  | { driver: AgentDriver; projectId: string; conversationId: string; userText: string; prompt: string; look: Look | null; hasSelection: boolean };

/**
 * Checks run in the order agent, project, prompt, and the first failure is the answer. Nothing is
 * reserved here, so a refusal leaves no slot to free.
 */
function checkSend(
  req: SendRequest,
  drivers: Readonly<Record<string, AgentDriver>>,
  takeLook: (text: string, chatId: string) => { prompt: string; look: Look | null },
): CheckedSend {
  const agentId = req.agentId;
  const driver = driverFor(drivers, agentId);
  if (!driver) return { refusal: `Unknown agent: ${String(agentId)}` };
  const projectId = req.projectId;
  if (typeof projectId !== "string" || !ID_RE.test(projectId)) return { refusal: "INVALID_PROJECT" };
  // An unusable conversation id is not refused as a project id is: the send falls back to the chat
  // `default`, and the key and owner of the turn follow from that.
  const conversationId = typeof req.conversationId === "string" && ID_RE.test(req.conversationId) ? req.conversationId : "default";

  const text = typeof req.promptText === "string" ? req.promptText : "";
  const selection = typeof req.selectionBlock === "string" ? req.selectionBlock : "";
  // Only the typed text goes through `takeLook`; the selection is joined afterwards. `userText`
  // therefore stays free of the selection, and it is what the session log and the brief service
  // receive.
  const { prompt: userText, look } = takeLook(text, conversationId);
  const prompt = selection !== "" ? `${selection}\n\n${userText}` : userText;
  // A selection alone is enough: with empty text the prompt is the selection plus two line breaks,
  // which is not blank once trimmed.
  if (prompt.trim() === "") return { refusal: "EMPTY_PROMPT" };
  if (Buffer.byteLength(prompt, "utf8") > PROMPT_MAX_BYTES) return { refusal: "PROMPT_TOO_LARGE" };
  return { driver, projectId, conversationId, userText, prompt, look, hasSelection: selection !== "" };
}

/**
 * Turns the options into the full set `turnRun.ts` works with. The host name is read once per
 * engine, whereas the console folder is asked for on each default `ensureWorkspace` call, so a
 * folder that changes is followed.
 */
function resolveRunDeps(options: TurnEngineOptions): TurnRunDeps {
  const hostName = launchHostName();
  return {
    slot: options.slot,
    child: options.child,
    state: options.state,
    detection: options.detection,
    briefs: options.briefs,
    consoleMcpUrl: options.consoleMcpUrl,
    pushEvent: options.pushEvent,
    sessionLog: options.sessionLog ?? (() => null),
    storedProjectKind: options.storedProjectKind ?? ((projectId) => realStoredProjectKind(projectId)),
    ensureWorkspace:
      options.ensureWorkspace ?? ((projectId, kind) => realEnsureWorkspace(projectId, kind, join(options.consoleFolder(), "workspaces"))),
    folderBrief: options.folderBrief ?? realFolderBrief,
    prepareTemplateSource: options.prepareTemplateSource ?? ((input: TemplateSourceInput) => realPrepareTemplateSource(input)),
    writeModePrompt: options.writeModePrompt ?? ((cwd, chatId, ffmpeg) => realWriteModePrompt(cwd, chatId, ffmpeg, { hostName })),
    ffmpegPath: options.ffmpegPath ?? (() => null),
    warn: options.warn ?? ((line: string) => console.warn(line)),
  };
}

export function createTurnEngine(options: TurnEngineOptions): TurnEngine {
  const { slot, child, drivers } = options;
  const deps = resolveRunDeps(options);
  const isHeadless = options.isHeadless ?? (() => realIsHeadless());
  const takeLook = options.takeLook ?? ((text, chatId, folder) => realTakeLook(text, chatId, folder));
  const now = options.now ?? Date.now;
  const defer = options.defer ?? ((fn: () => void) => void setImmediate(fn));

  // Keeps turn ids apart within this engine even when the clock does not move: two sends in
  // millisecond 5000 give `turn-1-5000` and `turn-2-5000`. Refused sends use up no number.
  let counter = 0;

  function startTurn(window: ShellWindow | null, request: unknown): SendAnswer {
    const req: SendRequest = isRecord(request) ? request : {};
    // Answered before `refuse` exists, so a headless refusal leaves no `send_failed` entry in the
    // session log.
    if (isHeadless()) return { error: HEADLESS_OFF };
    const refuse = (reason: string): SendAnswer => {
      recordTurnLog(deps, (log) => log.event("send_failed", { reason, stage: "main", agentId: typeof req.agentId === "string" ? req.agentId : null }));
      return { error: reason };
    };
    // Comes before `checkSend`, so `takeLook` does not run for a send that is turned away. From
    // here to `slot.hold` nothing is awaited; an await in between would let two sends both find
    // the slot empty.
    if (slot.current()) return refuse("TURN_ACTIVE");
    const send = checkSend(req, drivers, (text, chatId) => takeLook(text, chatId, options.consoleFolder()));
    if ("refusal" in send) return refuse(send.refusal);
    const { driver, projectId, conversationId } = send;

    counter += 1;
    const turnId = `turn-${counter}-${now()}`;
    const owner = { projectId, conversationId };
    // `reservation` is the very object put in the slot. `endTurnEarly` and the cancel check in
    // `runTurn` compare by identity, so a copy would never be released.
    const run: TurnRun = {
      turnId,
      driver,
      projectId,
      conversationId,
      owner,
      key: joinChatKey(projectId, conversationId, driver.id),
      reservation: bareRecord(turnId, owner),
      userText: send.userText,
      prompt: send.prompt,
      look: send.look,
      startVideoBrief: req.startVideoBrief === true,
      templateSource: { bundle: req.templateSourceBundle, sourceError: req.templateSourceError, sceneSha256: req.templateSourceSceneSha256 },
      token: null,
    };
    // Held before the answer goes out: from now on a second send gets `TURN_ACTIVE`, and
    // `cancelTurn` and `activeTurnInfo` see the turn although its child has not started.
    slot.hold(run.reservation);
    recordTurnLog(deps, (log) =>
      log.turnStarted?.({ turnId, projectId, conversationId, agentId: driver.id, prompt: send.userText, hasSelection: send.hasSelection }),
    );

    // The window is fixed for the whole turn. With null, or once the window is destroyed, events
    // are still logged but not pushed.
    const emit = turnEmitter(deps, run, window);
    // Put off so that the caller gets the turn id before the first event bearing it can be pushed.
    defer(() => {
      // A throw anywhere in the preparation still ends the turn with a failed result. Without this
      // catch the slot would stay held and later sends would be refused with `TURN_ACTIVE`.
      runTurn(deps, run, emit).catch((err: unknown) => endTurnEarly(deps, run, emit, errorMessage(err)));
    });
    return { turnId };
  }
  // The id must match the held turn, so a late stop for a finished turn cannot hit the one that
  // followed it. `ok: true` means the stop was passed on, not that the turn has ended; the end
  // arrives as a result event.
  function cancelTurn(turnId: unknown): { ok: boolean } {
    const held = slot.current();
    if (!held || typeof turnId !== "string" || held.turnId !== turnId) return { ok: false };
    // Set before the kill, so that whatever `killTurn` sets off already finds the user's stop on
    // the record and does not take the ending for one to retry.
    held.userCancelled = true;
    // The record may still be a bare reservation with a null `proc`. In that case `runTurn` finds
    // `cancelled` after detection and ends the turn instead of starting a child.
    child.killTurn(held);
    return { ok: true };
  }

  // Goes through `cancelTurn`, so it counts as a user stop and rules out a retry. It does nothing
  // when the slot is empty.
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
