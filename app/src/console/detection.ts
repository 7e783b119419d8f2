// Which agent tools are installed, where, at which version and with which
// models. A detection starts child processes, so its list is kept for the
// launch and a send never waits for one.
import { delimiter as hostDelimiter, join, posix, win32 } from "node:path";
import { resolveAgentBinary } from "../agent-setup/resolveAgentBinary.ts";
import { createCodexReleases, type CodexReleases } from "../agentDrivers/codexRelease.ts";
import { isEndpoint as realIsEndpoint } from "../agentDrivers/endpoints.ts";
import { COMING_SOON } from "../agentDrivers/registry.ts";
import type { AgentDriver, DetectOptions, ResolveBin } from "../agentDrivers/types.ts";
import type { AgentDetection as DetectionPayload, DetectionRow, ModelRefresh as RefreshAnswer } from "../bridge/groups/agentConsole.ts";
import { isHeadless as realIsHeadless } from "../headless/headlessMode.ts";
import { findUserTool, isFile as isRegularFile } from "../core/toolPaths.ts";
import { createConsoleState, reconcileSelections, type ConsoleStateStore } from "./consoleState.ts";
import type { ConsoleSessionLog } from "./consoleSessionLog.ts";
import { errorMessage } from "../core/values.ts";

/**
 * Serves as the `error` of each driver's row in a headless detection, and also as the answer when
 * an install, a sign-in check or a model refresh is refused there.
 */
export const HEADLESS_OFF = "in-app agents are off on headless agent computers";

export type { DetectionRow };

type DetectDriver = Pick<AgentDriver, "id" | "displayName" | "setupGuide" | "models" | "detect">;

interface AgentBinResolverOptions {
  findUserInstall?: (name: string) => string;
  findManaged?: (name: string) => string | null;
}

/**
 * The agent resolver every detection, probe and sign-in check uses: the user's
 * own install, else the setup wizard's managed download, else the bare name.
 */
export function createAgentBinResolver(options: AgentBinResolverOptions = {}): ResolveBin {
  // Finders for the user's own install answer the name unchanged when they find nothing. The
  // resolver keeps that convention, so callers compare its answer with the name they passed to
  // learn whether an install was found.
  const findUserInstall = options.findUserInstall ?? ((name: string) => findUserTool(name));
  const findManaged =
    options.findManaged ??
    ((name: string) => {
      try {
        return resolveAgentBinary(name)?.path ?? null;
      } catch {
        return null; // No app-data folder yet: no managed installs to offer.
      }
    });
  // Keeps no results of its own, so each call asks the finders again and can pick up an install
  // made since the last one.
  return (name) => {
    const own = findUserInstall(name);
    if (own !== name) return own;
    return findManaged(name) ?? name;
  };
}

interface AgentDetectionOptions {
  drivers: Readonly<Record<string, DetectDriver>>;
  comingSoon?: readonly DetectionRow[];
  resolver?: ResolveBin;
  isHeadless?: () => boolean;
  state?: ConsoleStateStore;
  sessionLog?: () => ConsoleSessionLog | null;
  /** The launch's Codex release lookups, for the picker's update notice. */
  codexReleases?: CodexReleases;
  isEndpoint?: (id: string) => boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isFile?: (path: string) => boolean;
}

export interface AgentDetection {
  detectAll(force?: boolean): Promise<DetectionRow[]>;
  detectionPayload(list: DetectionRow[]): DetectionPayload;
  refreshAgentModels(agentId: unknown, force?: boolean): Promise<RefreshAnswer>;
  probeInstalled(agentId: unknown): { installed: boolean };
  logDetection(list: DetectionRow[]): void;
  /** Empties the kept list, so the next reader detects afresh. */
  forgetDetection(): void;
  cachedDetection(): DetectionRow[] | null;
}

/**
 * Stands in for a row when a detect failed or was not allowed to run, so each driver still has its
 * place in the list, with the reason in `error`.
 */
function notInstalled(driver: DetectDriver, error: string): DetectionRow {
  return {
    id: driver.id,
    displayName: driver.displayName,
    installed: false,
    path: null,
    version: null,
    comingSoon: false,
    setupGuide: driver.setupGuide,
    error,
  };
}

export function createAgentDetection(options: AgentDetectionOptions): AgentDetection {
  const { drivers } = options;
  const comingSoon = options.comingSoon ?? (COMING_SOON as readonly DetectionRow[]);
  const resolver = options.resolver ?? createAgentBinResolver();
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isHeadless = options.isHeadless ?? (() => realIsHeadless({ env, platform }));
  // A store made here uses the default state file. A caller with its own store has to pass it, or
  // choices and corrections would go to different stores.
  const state = options.state ?? createConsoleState({ drivers });
  const sessionLog = options.sessionLog ?? (() => null);
  const codexReleases = options.codexReleases ?? createCodexReleases();
  const isEndpoint = options.isEndpoint ?? realIsEndpoint;
  const isFile = options.isFile ?? isRegularFile;

  // Null means that nothing has been detected yet or that the list was forgotten. A new result
  // replaces the array and never edits it, so a list already handed out does not change.
  let cache: DetectionRow[] | null = null;
  let lastSummary = "";

  const driverList = (): DetectDriver[] => Object.keys(drivers).map((id) => drivers[id]!);

  // Turns a failed detect into a row that says so and does not reject, which keeps one agent's
  // failure from losing the others in detectAll's Promise.all.
  function runDetect(driver: DetectDriver, detectOptions?: DetectOptions): Promise<DetectionRow> {
    // A detect that throws before it returns a promise is caught here as well.
    return Promise.resolve()
      .then(() => driver.detect(resolver, detectOptions))
      .then(
        (row): DetectionRow => row,
        (err: unknown) => notInstalled(driver, errorMessage(err)),
      );
  }

  // Without `force` a kept list is returned at once. The drivers run side by side, and the list is
  // replaced only when the last has answered, so cachedDetection shows the earlier list during a
  // forced run. On a headless computer no driver is asked at all.
  async function detectAll(force = false): Promise<DetectionRow[]> {
    if (cache && !force) return cache;
    if (isHeadless()) {
      cache = [...driverList().map((d) => notInstalled(d, HEADLESS_OFF)), ...comingSoon];
      return cache;
    }
    const rows = await Promise.all(driverList().map((d) => runDetect(d)));
    const list = [...rows, ...comingSoon];
    cache = list;
    return list;
  }

  function detectionPayload(list: DetectionRow[]): DetectionPayload {
    // Read only now: a choice made while the detection ran must survive.
    const current = state.readState();
    const reconciled = reconcileSelections(current, list, drivers);
    // The payload does not depend on this write: stale picks are already hidden in the `chosen`
    // maps, and if the write fails, a later payload can find the same correction again.
    if (reconciled.dirty) state.writeState(reconciled.state);
    // The spreads turn the prototype-less maps into ordinary objects for the answer.
    return {
      agents: list,
      chosenAgent: typeof current.chosenAgent === "string" ? current.chosenAgent : null,
      chosenModels: { ...reconciled.chosenModels },
      chosenReasoningEfforts: { ...reconciled.chosenReasoningEfforts },
    };
  }

  // Detects codex alone again and puts its new row into the kept list, so the other agents' tools
  // are not started when a list exists. Other ids, and codex without a driver, are unsupported.
  async function refreshAgentModels(agentId: unknown, force = false): Promise<RefreshAnswer> {
    const codex = agentId === "codex" && Object.hasOwn(drivers, "codex") ? drivers.codex : undefined;
    if (!codex) return { ok: false, error: "UNSUPPORTED_AGENT" };
    if (isHeadless()) return { ok: false, error: HEADLESS_OFF };
    let row = await runDetect(codex, { awaitModelCatalog: true, forceModelCatalog: force });
    if (row.installed) {
      const info = await codexReleases.info(row.version, { force });
      row = { ...row, latestVersion: info.latestVersion, updateAvailable: info.updateAvailable };
    }
    // Read after the waits above, so a list finished in the meantime is the one updated. With none
    // kept, a full detection runs first, and its codex row then gives way to the newer one.
    const base = cache ?? (await detectAll(false));
    // Swapping in place keeps the list's order; the row goes to the end only if the list had none
    // for codex.
    const list = base.some((r) => r.id === "codex") ? base.map((r) => (r.id === "codex" ? row : r)) : [...base, row];
    cache = list;
    // A catalogue error fails the answer only when the refresh was forced, and even then the full
    // payload goes along. Unforced, the answer is `ok` and the error stays visible in the row.
    const error = force && typeof row.modelCatalogError === "string" && row.modelCatalogError ? row.modelCatalogError : null;
    const payload = detectionPayload(list);
    return error ? { ok: false, error, ...payload } : { ok: true, ...payload };
  }

  // Meant for repeated asking, so it starts no agent: it consults the resolver and then looks for
  // files on the search path. It neither reads nor changes the kept list.
  function probeInstalled(agentId: unknown): { installed: boolean } {
    try {
      if (typeof agentId !== "string" || !Object.hasOwn(drivers, agentId) || isHeadless()) return { installed: false };
      // The id is not always the command's name: endpoint agents are looked up as "claude", and
      // "cursor" as "cursor-agent".
      const name = isEndpoint(agentId) ? "claude" : agentId === "cursor" ? "cursor-agent" : agentId;
      if (resolver(name) !== name) return { installed: true };
      const windows = platform === "win32";
      // When `platform` is set to something other than the host, the path list is split by that
      // platform's rule, ";" for Windows and ":" elsewhere.
      const sep = platform === process.platform ? hostDelimiter : windows ? win32.delimiter : posix.delimiter;
      // On Windows "codex" is looked for as codex.exe, codex.cmd and codex.bat; elsewhere only
      // under the bare name.
      const names = windows ? [".exe", ".cmd", ".bat"].map((ext) => name + ext) : [name];
      for (const dir of (env.PATH ?? "").split(sep)) {
        // An empty entry would join to a bare file name and so search the current folder.
        if (!dir) continue;
        for (const candidate of names) if (isFile(windows ? win32.join(dir, candidate) : join(dir, candidate))) return { installed: true };
      }
    } catch {
      // A poll never raises.
    }
    return { installed: false };
  }

  function logDetection(list: DetectionRow[]): void {
    try {
      const agents = list
        .filter((r) => r.comingSoon !== true)
        .map((r) => ({ id: r.id, installed: r.installed === true, version: typeof r.version === "string" ? r.version : null }));
      const text = JSON.stringify(agents);
      // Only the agents' ids, install marks and versions are compared, so repeated detections with
      // the same result add one entry, and a changed choice alone adds none.
      if (text === lastSummary) return;
      lastSummary = text;
      const chosen = state.readState().chosenAgent;
      sessionLog()?.event("setup_detected", { agents, chosen: typeof chosen === "string" ? chosen : null });
    } catch {
      // Recording never breaks detection.
    }
  }

  return {
    detectAll,
    detectionPayload,
    refreshAgentModels,
    probeInstalled,
    logDetection,
    // `void` makes the arrow answer undefined and not null. The last logged summary is kept, so an
    // unchanged result after forgetting is not logged twice.
    forgetDetection: () => void (cache = null),
    cachedDetection: () => cache,
  };
}
