// The editor page's one way into the Agent Console: the bridge group
// `agentConsole`. The page supplies ids, texts and choices only; the tool
// server's address, the agent's permissions, its folder and every command line
// belong to the main process. While a turn holds the app's one slot, brief and
// narration writes and the automatic installer are refused.
import { join } from "node:path";
import { checkAgentAuth as realCheckAgentAuth, type AuthCheckResult } from "../agent-setup/authProbe.ts";
import { createAutoInstaller } from "../agent-setup/autoInstall.ts";
import type { InstallEvent } from "../bridge/groups/agentConsole.ts";
import type { CodexReleases } from "../agentDrivers/codexRelease.ts";
import { notInstalledMessage } from "../agentDrivers/unavailable.ts";
import type { AgentDriver, ResolveBin } from "../agentDrivers/types.ts";
import { channelName } from "../bridge/contract.ts";
import { agentConsoleSpec, type AgentConsoleAnswers } from "../bridge/groups/agentConsole.ts";
import type { BridgeCallContext, BridgeIpc } from "../bridge/ipc.ts";
import type { VideoBriefService } from "../brief/index.ts";
import { isHeadless as realIsHeadless } from "../headless/headlessMode.ts";
import { consoleDir } from "../core/instance.ts";
import type { ShellWindow } from "../shell/types.ts";
import { createConsoleState, type ConsoleStateStore } from "./consoleState.ts";
import { HEADLESS_OFF, createAgentBinResolver, createAgentDetection, type AgentDetection } from "./detection.ts";
import type { ConsoleSessionLog } from "./consoleSessionLog.ts";
import { createTurnChild, type TurnChildOptions } from "./turnChild.ts";
import { cleanChildEnv } from "./turnChildEnv.ts";
import { createTurnEngine, type ConsoleMcpUrlSource, type TurnBriefs, type TurnEngine } from "./turnEngine.ts";
import { createTurnSlot, type TurnSlot } from "./turnSlot.ts";
import { errorMessage, isRecord } from "../core/values.ts";

/**
 * The automatic installer answers this text when a turn holds the slot, while the brief and
 * narration handlers answer the code TURN_ACTIVE instead.
 */
export const TURN_WAIT_MESSAGE = "Wait for the active agent turn to finish before updating.";
/**
 * Actions still let through while a turn holds the slot. The test is an allow list, so a missing,
 * misspelled or non-string action counts as a write and is refused until the turn ends.
 */
const READ_ACTIONS = ["get", "cancel"];
/**
 * What the page may ask of narration once the slot is free. During a turn the shorter READ_ACTIONS
 * list applies first, so "save" and "approve" are then refused with TURN_ACTIVE.
 */
const USER_VOICEOVER_ACTIONS = ["get", "save", "approve", "cancel"];

type AuthCheckAnswer = AuthCheckResult;
type LoginTerminalAnswer = AgentConsoleAnswers["agentConsole.openLoginTerminal"];

/** The briefs service as the bridge uses it. */
type ConsoleBriefs = TurnBriefs & Pick<VideoBriefService, "apply" | "voiceovers">;

export interface AgentConsoleOptions {
  /** The launch's one registry, shared with the agent setup. */
  drivers: Readonly<Record<string, AgentDriver>>;
  /**
   * Defaults to the folder consoleDir derives from `env` and `platform`. It is settled once when
   * the console is made, and it also decides where the default state store keeps state.json.
   */
  consoleFolder?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isHeadless?: () => boolean;
  /**
   * A getter, asked again for each entry the console records, so the log may be started after the
   * console is made. While it answers null, entries are dropped.
   */
  sessionLog?: () => ConsoleSessionLog | null;
  state?: ConsoleStateStore;
  detection?: AgentDetection;
  /** The launch's Codex release lookups, for the picker's update notice. */
  codexReleases?: CodexReleases;
  resolver?: ResolveBin;
  /** The app's one brief service. */
  briefs: ConsoleBriefs;
  /** Starts the console's tool server on first need and answers its MCP address. */
  consoleMcpUrl: ConsoleMcpUrlSource;
  ipc: Pick<BridgeIpc, "push">;
  ffmpegPath?: () => string | null;
  /** The agent setup's automatic installer, login terminal, sign-in check and turn sign-in additions. */
  runAutoInstall?: (agentId: string, emit: (event: InstallEvent) => void) => Promise<InstallEvent>;
  /**
   * Required, unlike the installer and the sign-in check, which fall back to the real ones when
   * left out.
   */
  openLoginTerminal: (agentId: string) => Promise<LoginTerminalAnswer> | LoginTerminalAnswer;
  checkAgentAuth?: (agentId: string, resolver: ResolveBin, env: Record<string, string>) => Promise<AuthCheckAnswer>;
  turnEnv?: (agentId: string) => Record<string, string>;
  /** The endpoint settings and keys the page saves and a turn's child receives. */
  endpoints: {
    isEndpoint(id: unknown): boolean;
    saveEndpointKey(id: string, key: string): void;
    clearEndpointKey(id: string): void;
    saveCustomConfig(settings: { baseUrl: unknown; model?: unknown }): void;
    endpointEnv(id: string): Record<string, string>;
  };
  /**
   * Spread last over the turn child's options, so a value given here replaces the console's own,
   * including the shared slot and the session store.
   */
  child?: Partial<TurnChildOptions>;
}

export interface AgentConsole {
  slot: TurnSlot;
  engine: TurnEngine;
  state: ConsoleStateStore;
  detection: AgentDetection;
  /** The group's handlers by method. */
  handlers(): AgentConsoleHandlers;
}

/**
 * Maps each method to its own name when its kind is "request" and to never otherwise; indexing by
 * all the keys then yields the union of the names, from which never drops out.
 */
type RequestMethod = { [M in keyof typeof agentConsoleSpec]: (typeof agentConsoleSpec)[M] extends { kind: "request" } ? M : never }[keyof typeof agentConsoleSpec];

/** The group's request methods, in the order of `agentConsoleSpec`; its subscriptions are the bridge's own. */
export const GROUP_METHODS = (Object.keys(agentConsoleSpec) as Array<keyof typeof agentConsoleSpec>).filter(
  (method): method is RequestMethod => agentConsoleSpec[method].kind === "request",
);

/** What a handler takes from the bridge call: the editor window that asked, where the turn's and the installer's events go. */
type ConsoleCall = Pick<BridgeCallContext, "window">;

/**
 * Requests are typed unknown because they come from the page, so each handler must check the
 * shapes it relies on. A request method added to the spec becomes a required key here, and leaving
 * out its handler no longer type-checks.
 */
export type AgentConsoleHandlers = {
  [M in RequestMethod]: (request: unknown, call: ConsoleCall) => AgentConsoleAnswers[`agentConsole.${M}`] | Promise<AgentConsoleAnswers[`agentConsole.${M}`]>;
};

/** What the install, sign-in and endpoint handlers reach. */
interface SetupHandlerDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  drivers: AgentConsoleOptions["drivers"];
  endpoints: AgentConsoleOptions["endpoints"];
  detection: AgentDetection;
  resolver: ResolveBin;
  ipc: AgentConsoleOptions["ipc"];
  isHeadless: () => boolean;
  turnHeld: () => boolean;
  record: (type: string, data: Record<string, unknown>) => void;
  runAutoInstall: NonNullable<AgentConsoleOptions["runAutoInstall"]>;
  openLoginTerminal: AgentConsoleOptions["openLoginTerminal"];
  checkAgentAuth: NonNullable<AgentConsoleOptions["checkAgentAuth"]>;
}

/**
 * A request that is no record reads like one with the field missing, so handlers need just one
 * check on the value and do not throw on null or a plain string.
 */
const field = (request: unknown, name: string): unknown => (isRecord(request) ? request[name] : undefined);

/** The group's handlers that set agents up: the automatic installer, the login terminal, the sign-in check and endpoint keys. */
function setupHandlers(deps: SetupHandlerDeps) {
  const { env, platform, drivers, endpoints, detection, resolver, ipc, isHeadless, turnHeld, record, runAutoInstall, openLoginTerminal, checkAgentAuth } = deps;

  // Refuses before anything starts, headless first and then a held slot. After that each outcome,
  // a throw included, comes back as an answer with `ok` and leaves one agent_install_result entry.
  async function autoInstall(request: unknown, { window }: ConsoleCall): Promise<AgentConsoleAnswers["agentConsole.autoInstall"]> {
    const agentId = field(request, "agentId");
    if (isHeadless()) return { ok: false, type: "error", message: HEADLESS_OFF };
    if (turnHeld()) return { ok: false, type: "error", message: TURN_WAIT_MESSAGE };
    // The id is made text and not checked against the drivers here; a missing id is passed on as
    // "undefined", and runAutoInstall decides what becomes of it.
    const id = typeof agentId === "string" ? agentId : String(agentId);
    let final: InstallEvent;
    try {
      final = await runAutoInstall(id, (event) => {
        // An install can outlast the window that asked for it. Its events are then dropped, while
        // the install runs on and its result is still recorded.
        if (!window.isDestroyed()) ipc.push(window, "agentConsole.onInstallEvent", { agentId: id, ...event });
      });
    } catch (err) {
      const message = errorMessage(err);
      // Only the logged copy is cut to 500 characters; the page receives the whole message.
      record("agent_install_result", { agentId: id, installed: false, type: "error", message: message.slice(0, 500) });
      return { ok: false, type: "error", message };
    }
    // Both parts are needed: a run that ends with "done" but `installed` false is answered with
    // `ok` false and leaves the kept detection list alone.
    const installed = final.type === "done" && final.installed === true;
    const message = final.type === "error" && typeof final.message === "string" ? final.message.slice(0, 500) : null;
    record("agent_install_result", { agentId: id, installed, type: final.type, message });
    if (installed) {
      // The kept list was made before this install, so without this step cachedDetection would go
      // on showing the agent's earlier row. The driver's own model cache is dropped next for the
      // same reason.
      detection.forgetDetection();
      // The own-key test keeps an id such as "constructor" from reaching an inherited property,
      // and drivers without a model cache simply lack the method.
      if (Object.hasOwn(drivers, id)) drivers[id]?.invalidateModelCache?.();
    }
    // `ok` comes after the spread so that it wins over a field of that name in the event.
    return { ...final, ok: installed };
  }

  // Turns a throw from the login terminal into a `reason` for the page. The opening entry is
  // recorded before the headless test, so refused requests appear in the log too.
  async function openLogin(request: unknown) {
    const agentId = field(request, "agentId");
    record("agent_login_opened", { agentId });
    if (isHeadless()) return { ok: false, reason: "manual" };
    try {
      return await openLoginTerminal(typeof agentId === "string" ? agentId : String(agentId));
    } catch (err) {
      const reason = errorMessage(err);
      record("agent_login_failed", { agentId, reason });
      return { ok: false, reason };
    }
  }

  async function checkAuth(request: unknown): Promise<AuthCheckAnswer> {
    const agentId = field(request, "agentId");
    if (isHeadless()) return { status: "unknown", message: HEADLESS_OFF };
    // The lookup on the next line asserts that a driver is there, and this test is what makes that
    // true: it turns away ids that are not text as well as inherited names such as "toString".
    if (typeof agentId !== "string" || !Object.hasOwn(drivers, agentId)) return { status: "unknown", message: "Unknown agent." };
    // For claude and codex a missing install is answered without running the check: if
    // resolver("codex") answers "codex", the page gets the status "unknown" with the install
    // message. Other agents go to checkAgentAuth even when the resolver finds nothing.
    const driver = drivers[agentId]!;
    // The resolver answers the bare name only when no install exists anywhere, the search path included.
    const answer =
      resolver(agentId) === agentId && (agentId === "claude" || agentId === "codex")
        ? { status: "unknown" as const, message: notInstalledMessage(driver, platform) }
        : await checkAgentAuth(agentId, resolver, cleanChildEnv({ env }));
    record("agent_auth_check", { agentId, status: answer.status });
    return answer;
  }

  // Saves the custom settings first and the key second. A throw from either becomes the answer's
  // `error`, and the kept detection list is dropped only once both steps have passed.
  function saveEndpoint(request: unknown) {
    const { agentId, key, baseUrl, model } = isRecord(request) ? request : ({} as Record<string, unknown>);
    if (typeof agentId !== "string" || !endpoints.isEndpoint(agentId)) return { ok: false };
    try {
      // An absent or empty base URL skips the settings, so a key can be saved alone. An empty key
      // is likewise skipped and leaves the stored one in place; removing it is clearEndpoint's
      // work.
      if (agentId === "custom" && typeof baseUrl === "string" && baseUrl !== "") {
        // Only the beginning is tested, and in lower case. A refusal here returns before any
        // write, so a key sent along with the address is not saved either.
        if (!baseUrl.startsWith("http://") && !baseUrl.startsWith("https://")) return { ok: false };
        endpoints.saveCustomConfig({ baseUrl, model: typeof model === "string" ? model : undefined });
      }
      if (typeof key === "string" && key !== "") endpoints.saveEndpointKey(agentId, key);
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    detection.forgetDetection();
    return { ok: true };
  }

  function clearEndpoint(request: unknown) {
    const agentId = field(request, "agentId");
    if (typeof agentId !== "string" || !endpoints.isEndpoint(agentId)) return { ok: false };
    try {
      endpoints.clearEndpointKey(agentId);
    } catch {
      // Forgetting a key that cannot be written away leaves nothing to do.
    }
    detection.forgetDetection();
    return { ok: true };
  }

  return { autoInstall, openLogin, checkAuth, saveEndpoint, clearEndpoint };
}

/**
 * Builds the console's parts around shared objects: one slot for the child, the engine and the
 * handlers' refusals, one state store for choices and session ids, and one resolver for detection
 * and sign-in checks. Nothing is reachable from the page until registerAgentConsoleIpc has
 * registered the handlers.
 */
export function createAgentConsole(options: AgentConsoleOptions): AgentConsole {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const { drivers, endpoints } = options;
  const folder = options.consoleFolder ?? consoleDir({ env, platform });
  const consoleFolder = () => folder;
  const isHeadless = options.isHeadless ?? (() => realIsHeadless({ env, platform }));
  const sessionLog = options.sessionLog ?? (() => null);
  // The default store follows `consoleFolder`, so moving the folder moves state.json with it. A
  // store passed in keeps its own path.
  const state = options.state ?? createConsoleState({ statePath: join(folder, "state.json"), drivers, sessionLog });
  const resolver = options.resolver ?? createAgentBinResolver();
  // Detection must use this same store, because detectionPayload reads the choices from it and
  // writes corrections back to it.
  const detection = options.detection ?? createAgentDetection({ drivers, resolver, isHeadless, state, sessionLog, codexReleases: options.codexReleases, env, platform });
  const { ipc } = options;
  const ffmpegPath = options.ffmpegPath ?? (() => null);
  const runAutoInstall = options.runAutoInstall ?? createAutoInstaller({ drivers, env, platform }).runAutoInstall;
  const { openLoginTerminal, briefs } = options;
  const checkAgentAuth = options.checkAgentAuth ?? realCheckAgentAuth;

  // The slot is free while current() answers null. The child and the engine must be given this
  // very object, since the handlers judge by it whether a turn is running.
  const slot = createTurnSlot();
  const child = createTurnChild({
    slot,
    sessions: state,
    consoleFolder,
    sessionLog,
    env,
    platform,
    turnEnv: options.turnEnv,
    // Gives three distinct answers: an empty object for an agent that is no endpoint and needs
    // nothing, the variables for an endpoint that has some, and null for an endpoint whose
    // variables came back empty. Folding null into the empty object would hide that last case from
    // the turn child.
    endpointEnv: (agentId) => {
      if (!endpoints.isEndpoint(agentId)) return {};
      const key = endpoints.endpointEnv(agentId);
      return Object.keys(key).length > 0 ? key : null;
    },
    ...options.child,
  });
  const engine = createTurnEngine({
    slot,
    child,
    state,
    detection,
    briefs,
    consoleMcpUrl: options.consoleMcpUrl,
    drivers,
    consoleFolder,
    // Turn events go to the window the engine names, which for a sent message is the one that
    // asked.
    pushEvent: (window, payload) => ipc.push(window, "agentConsole.onEvent", payload),
    isHeadless,
    sessionLog,
    ffmpegPath,
  });

  function record(type: string, data: Record<string, unknown>): void {
    try {
      sessionLog()?.event(type, data);
    } catch {
      // Recording never changes an answer.
    }
  }

  function handlers(): AgentConsoleHandlers {
    // Reads the slot anew at each call. Taking the value once, when the handlers are built, would
    // freeze the refusals at whatever held then.
    const turnHeld = () => slot.current() !== null;
    const actionOf = (request: unknown) => field(request, "action");

    const { autoInstall, openLogin, checkAuth, saveEndpoint, clearEndpoint } = setupHandlers({
      env, platform, drivers, endpoints, detection, resolver, ipc, isHeadless, turnHeld, record, runAutoInstall, openLoginTerminal, checkAgentAuth,
    });

    return {
      videoBrief: (request) => {
        // The cast only satisfies includes(); a value that is not text matches nothing in the list
        // and is refused during a turn.
        if (turnHeld() && !READ_ACTIONS.includes(actionOf(request) as string)) return { error: "TURN_ACTIVE" };
        // The role "user" is fixed here and not taken from the request, so the page cannot present
        // its change as coming from someone else.
        return briefs.apply(request, "user");
      },
      voiceoverReview: (request) => {
        const action = actionOf(request);
        // Comes before the check for known actions, so during a turn an unknown action is also
        // answered TURN_ACTIVE, and INVALID_VOICEOVER_ACTION appears only while the slot is free.
        if (turnHeld() && !READ_ACTIONS.includes(action as string)) return { error: "TURN_ACTIVE" };
        if (!USER_VOICEOVER_ACTIONS.includes(action as string)) return { error: "INVALID_VOICEOVER_ACTION" };
        return briefs.voiceovers.apply(request, "user");
      },
      // Forces a new run even when a list is kept. The payload is built last because it reads the
      // stored choices after the detection and may correct them.
      detect: async () => {
        const list = await detection.detectAll(true);
        detection.logDetection(list);
        return detection.detectionPayload(list);
      },
      // Only a literal true forces a refresh; other values, such as 1 or "true", count as false.
      refreshModels: (request) => detection.refreshAgentModels(field(request, "agentId"), field(request, "force") === true),
      // A null or missing request reaches the engine as an empty object.
      send: (request, { window }) => engine.startTurn(window, request ?? {}),
      cancel: (request) => engine.cancelTurn(field(request, "turnId")),
      activeTurn: () => engine.activeTurnInfo(),
      chooseAgent: (request) => state.chooseAgent(field(request, "agentId")),
      chooseModel: (request) => state.chooseModel(field(request, "agentId"), field(request, "modelId")),
      chooseReasoningEffort: (request) => state.chooseReasoningEffort(field(request, "agentId"), field(request, "reasoningEffort")),
      autoInstall,
      probeInstalled: (request) => detection.probeInstalled(field(request, "agentId")),
      openLoginTerminal: openLogin,
      checkAgentAuth: checkAuth,
      saveEndpoint,
      clearEndpoint,
    };
  }

  return { slot, engine, state, detection, handlers };
}

export interface RegisterAgentConsoleOptions {
  console: AgentConsole;
  /** The editor window, read outside any call: at registration, to stop the turn when it closes. */
  window: () => ShellWindow | null;
}

/**
 * Registers the group's handlers once per launch, after the editor page has
 * loaded. Closing the editor window stops the running turn as the user's Stop does.
 */
export function registerAgentConsoleIpc(ipc: Pick<BridgeIpc, "handle">, options: RegisterAgentConsoleOptions): AgentConsole {
  const target = options.console;
  const handlers = target.handlers();
  // The methods come from the spec, so registration follows it without a second list to maintain;
  // subscriptions were filtered out and get no handler.
  for (const method of GROUP_METHODS) {
    const handler = handlers[method];
    // Inside the loop the handler's type is a union over all methods, so the link between a
    // channel and its answer is lost and the cast covers that. AgentConsoleHandlers has already
    // checked each answer where the handlers are written.
    ipc.handle(channelName("agentConsole", method), (request, context) => handler(request, context) as never);
  }
  // The window is read once, here, so registration has to come after it exists; with null, no
  // close hook is set.
  options.window()?.onClosed(() => target.engine.stopAll());
  return target;
}
