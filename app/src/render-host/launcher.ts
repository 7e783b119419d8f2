/**
 * The main process's side of the render host: it starts the render host (a
 * second copy of this app in its render-host role), waits for its ready line,
 * restarts it by its own policy (not the supervisor's), finds its debugging
 * endpoint and starts the video-export service against it, and stops it for
 * good at shutdown.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { RenderBases } from "../supervisor/childCommands.ts";
import { currentBundle, prebuiltTargets } from "../core/prebuilt.mjs";
import { fullAppEnv, scriptRuntimePath } from "../core/scriptRuntime.ts";
import { getShell } from "../shell/index.ts";
import { getJson as defaultGetJson, type JsonAnswer } from "../core/getJson.ts";
import { PROFILE_FOLDER, renderHostBases, ROLE_FLAG } from "./config.ts";
import { profileHolder } from "../shell/chromium/profileLock.ts";
import { createTreeOwnsPort, type TreeOwnsPort } from "./portOwner.ts";
import { sleep as realSleep } from "../core/clock.ts";
import { errorMessage } from "../core/values.ts";

const RESTART_CAP = 3;
const RESTART_WINDOW_MS = 60_000;
const PROFILE_RESET_AFTER = 2;
const READY_WAIT_MS = 30_000;
const ENDPOINT_TRIES = 100;
const ENDPOINT_PAUSE_MS = 200;
const STOP_GRACE_MS = 3000;

const READY_LINE = "RENDER_HOST_READY";
const RENDER_WS_LINE = "VELMORIN_RENDER_WS=";

const OUTPUT_PREFIX = "[render-host] ";

/** The render-host script that a source checkout runs as the entry. */
export const RENDER_HOST_SCRIPT = fileURLToPath(new URL("./main.ts", import.meta.url));
const CHECKOUT_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

interface ExitPlan {
  action: "restart" | "giveup";
  rotateProfile: boolean;
  neverReady: number;
  restarts: number[];
  reason: string;
}

interface ExitFacts {
  sawReady: boolean;
  neverReady: number;
  restarts: readonly number[];
  now: number;
}

/**
 * What to do after a run exits. Runs that never got ready are counted without
 * a time window: the render host gives its export page up to 60 seconds, so a
 * window of that length would forget every earlier failure and retry forever.
 */
export function planRenderHostExit(facts: ExitFacts): ExitPlan {
  if (!facts.sawReady) {
    const count = facts.neverReady + 1;
    const rotateProfile = count === PROFILE_RESET_AFTER;
    if (count >= RESTART_CAP) {
      return {
        action: "giveup",
        rotateProfile,
        neverReady: count,
        restarts: [...facts.restarts],
        reason: `failed to prepare ${count}x (a clean profile did not help) — screenshots, measurement and export are unavailable until relaunch`,
      };
    }
    return { action: "restart", rotateProfile, neverReady: count, restarts: [...facts.restarts], reason: `exited before ready; restarting (${count}/${RESTART_CAP})` };
  }
  const recent = facts.restarts.filter((at) => facts.now - at < RESTART_WINDOW_MS);
  if (recent.length >= RESTART_CAP) {
    return { action: "giveup", rotateProfile: false, neverReady: 0, restarts: recent, reason: `crashed ${RESTART_CAP}x — export unavailable until relaunch` };
  }
  const restarts = [...recent, facts.now];
  // A ready line empties the list, so a run that got ready and then exits is, as a rule, the first of its count.
  const counted =
    restarts.length === 1
      ? "it had got ready, so this exit starts the count afresh"
      : `exit ${restarts.length} of ${RESTART_CAP} within a minute without a ready line in between`;
  return { action: "restart", rotateProfile: false, neverReady: 0, restarts, reason: `exited after running; restarting (${counted})` };
}

interface ProfileFs {
  exists(path: string): boolean;
  removeAll(path: string): void;
  rename(from: string, to: string): void;
}

const realProfileFs: ProfileFs = {
  exists: existsSync,
  removeAll: (path) => rmSync(path, { recursive: true, force: true }),
  rename: renameSync,
};

/** Moves the profile aside as "<profile>.bad", replacing an earlier copy; answers whether it moved. */
export function rotateRenderHostProfile(
  profile: string,
  options: { fs?: ProfileFs; log?: (line: string) => void; holder?: (profile: string) => number | null } = {},
): boolean {
  const fs = options.fs ?? realProfileFs;
  const log = options.log ?? ((line: string) => console.log(line));
  // The render host's browser keeps its profile in the shell's default folder under it.
  const holder = options.holder ?? ((dir: string) => profileHolder(join(dir, "browser-profile")));
  if (!fs.exists(profile)) return false;
  const aside = `${profile}.bad`;
  // A second headless launch's render host fails on ports another launch's holds, not on this
  // profile, and that launch's browser still runs on it: moving or deleting it is not ours to do.
  const heldBy = holder(profile);
  if (heldBy !== null) {
    log(`[desktop] could not rotate the render-host profile: it is in use by another launch (Chromium pid ${heldBy})`);
    return false;
  }
  try {
    fs.removeAll(aside);
    fs.rename(profile, aside);
    log(`[desktop] render-host profile moved to ${aside}; rebuilding a clean one.`);
    return true;
  } catch (error) {
    log(`[desktop] could not rotate the render-host profile: ${errorMessage(error)}`);
    return false;
  }
}

/** Recognises one marker in a stream read in pieces, also when the marker is cut across two pieces. */
export function createMarkerScanner(marker: string): (chunk: string) => boolean {
  let tail = "";
  return (chunk) => {
    const text = tail + chunk;
    if (text.includes(marker)) {
      tail = "";
      return true;
    }
    tail = text.slice(-(marker.length - 1));
    return false;
  };
}

/**
 * Echoes a child's output line by line behind one source prefix. The render
 * host names most of its lines itself; those pass as they are, so no line
 * carries the prefix twice. A partial line waits for its end (or `flush`).
 */
export function createLinePrefixer(prefix: string, write: (text: string) => void): { push(chunk: string): void; flush(): void } {
  let rest = "";
  const named = (line: string) => (line.startsWith(prefix) ? line : prefix + line);
  return {
    push(chunk) {
      const lines = (rest + chunk).split("\n");
      rest = lines.pop() ?? "";
      if (lines.length > 0) write(`${lines.map(named).join("\n")}\n`);
    },
    flush() {
      if (rest) write(`${named(rest)}\n`);
      rest = "";
    },
  };
}

type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface RenderHostLauncherOptions {
  /** The instance's app-data folder, where the profile lives. */
  appDataDir: string;
  /** The launch's fixed debugging and control ports. */
  cdpPort: number;
  ctlPort: number;
  /** Starts the video-export service against the render host's bases. */
  startVideoExport: (bases: RenderBases) => Promise<{ verUrl: string }>;
  /** Packaged build: the executable takes the role flag; a source checkout runs the render-host script. */
  packaged?: boolean;
  /** The app's own executable; default the one script-runtime choice, as for the supervised children. */
  executable?: () => string;
  /** A checkout's entry script (with its runtime options), in front of the engine switches. */
  entryArgs?: () => string[];
  /** The source checkout whose render host a checkout's launch runs; default this one. */
  checkoutRoot?: string;
  /** Engine switches for the child, which does not inherit this process's own (headless Linux). */
  childArgs?: () => string[];
  /** Set once shutdown has begun: an exit then starts no new run. */
  isQuitting?: () => boolean;
  env?: NodeJS.ProcessEnv;
  spawn?: Spawner;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  getJson?: (url: string, timeoutMs?: number) => Promise<JsonAnswer | null>;
  /** Whether every listener on a port belongs to a process tree. */
  treeOwnsPort?: TreeOwnsPort;
  profileFs?: ProfileFs;
  log?: (line: string) => void;
  writeStdout?: (text: string) => void;
  /** Standard output is a terminal (a person reads it), not a pipe. */
  stdoutIsTerminal?: boolean;
  writeStderr?: (text: string) => void;
  readyWaitMs?: number;
  endpointTries?: number;
  endpointPauseMs?: number;
  /** How long a stopped run may take to exit before it is killed. */
  stopGraceMs?: number;
}

/**
 * A checkout's render host runs the set-up's prebuilt script while it matches
 * its sources; with none current, or with `VELMORIN_FROM_SOURCES=1`, the
 * TypeScript script through the loader, which costs its start and memory.
 */
function checkoutEntryArgs(env: NodeJS.ProcessEnv, root: string): string[] {
  const bundle = env.VELMORIN_FROM_SOURCES === "1" ? null : currentBundle(root, "render-host");
  return bundle ? [bundle] : ["--import", import.meta.resolve("tsx"), join(root, prebuiltTargets(root)["render-host"].entry)];
}

/** The launcher's options with their defaults filled in. */
function resolveSettings(options: RenderHostLauncherOptions) {
  const env = options.env ?? process.env;
  return {
    appDataDir: options.appDataDir,
    cdpPort: options.cdpPort,
    ctlPort: options.ctlPort,
    startVideoExport: options.startVideoExport,
    profileFs: options.profileFs,
    env,
    spawn: options.spawn ?? (nodeSpawn as Spawner),
    now: options.now ?? Date.now,
    sleep: options.sleep ?? realSleep,
    fetchJson: options.getJson ?? defaultGetJson,
    treeOwnsPort: options.treeOwnsPort ?? createTreeOwnsPort(),
    log: options.log ?? ((line: string) => console.log(line)),
    writeStdout: options.writeStdout ?? ((text: string) => void process.stdout.write(text)),
    stdoutIsTerminal: options.stdoutIsTerminal ?? process.stdout.isTTY === true,
    writeStderr: options.writeStderr ?? ((text: string) => void process.stderr.write(text)),
    packaged: options.packaged ?? false,
    executable: options.executable ?? (() => scriptRuntimePath(() => getShell().app.scriptRuntimePath)),
    entryArgs: options.entryArgs ?? (() => checkoutEntryArgs(env, options.checkoutRoot ?? CHECKOUT_ROOT)),
    childArgs: options.childArgs ?? (() => []),
    isQuitting: options.isQuitting ?? (() => false),
    readyWaitMs: options.readyWaitMs ?? READY_WAIT_MS,
    endpointTries: options.endpointTries ?? ENDPOINT_TRIES,
    endpointPauseMs: options.endpointPauseMs ?? ENDPOINT_PAUSE_MS,
    stopGraceMs: options.stopGraceMs ?? STOP_GRACE_MS,
    bases: renderHostBases(options),
  };
}

/** The current run and the restart policy's counters. */
interface LauncherState {
  settings: ReturnType<typeof resolveSettings>;
  renderHost: ChildProcess | null;
  neverReady: number;
  restarts: number[];
  stopping: boolean;
  gaveUp: boolean;
  exitListeners: Set<() => void>;
}

/** Stopped for good, or shutdown has begun: nothing new starts. */
const halted = (state: LauncherState) => state.stopping || state.settings.isQuitting();

const profileDir = (state: LauncherState) => join(state.settings.appDataDir, PROFILE_FOLDER);

function command(state: LauncherState): { file: string; args: string[] } {
  const { settings } = state;
  const role = settings.packaged ? [ROLE_FLAG] : settings.entryArgs();
  return { file: settings.executable(), args: [...role, ...settings.childArgs(), `--user-data-dir=${profileDir(state)}`] };
}

function childEnv(state: LauncherState, appUrl: string): NodeJS.ProcessEnv {
  const { settings } = state;
  // The child must start as the full app, never as a plain script runtime.
  return fullAppEnv({
    ...settings.env,
    VELMORIN_APP_URL: appUrl,
    VELMORIN_RENDER_CDP_PORT: String(settings.cdpPort),
    VELMORIN_RENDER_CTL_PORT: String(settings.ctlPort),
  });
}

function onRunEnded(state: LauncherState, run: ChildProcess | null, sawReady: boolean, appUrl: string, code: number | null, signal: string | null): void {
  const { log, profileFs } = state.settings;
  if (state.renderHost === run) state.renderHost = null;
  for (const listener of [...state.exitListeners]) listener();
  if (halted(state)) return;
  const plan = planRenderHostExit({ sawReady, neverReady: state.neverReady, restarts: state.restarts, now: state.settings.now() });
  state.neverReady = plan.neverReady;
  state.restarts = plan.restarts;
  // The next run rebuilds the folder, so the old one must be out of the way first.
  if (plan.rotateProfile) rotateRenderHostProfile(profileDir(state), { log, ...(profileFs ? { fs: profileFs } : {}) });
  // A run ended by a signal has no exit code: name the signal as such.
  const ended = code !== null ? `code ${code}` : signal ? `signal ${signal}` : "code none";
  log(`[desktop] render-host (${ended}) ${plan.reason}.`);
  if (plan.action === "restart") void spawnRenderHost(state, appUrl);
  else state.gaveUp = true;
}

/** Echoes a run's output, watches for its ready line and reports its end once. */
function watchRun(state: LauncherState, run: ChildProcess, appUrl: string, onReady: () => void): void {
  const { log, writeStdout, writeStderr } = state.settings;
  let sawReady = false;
  let ended = false;
  const end = (code: number | null, signal: string | null) => {
    if (ended) return;
    ended = true;
    onRunEnded(state, run, sawReady, appUrl, code, signal);
  };
  const readySeen = createMarkerScanner(READY_LINE);
  const stdoutLines = createLinePrefixer(OUTPUT_PREFIX, writeStdout);
  const stderrLines = createLinePrefixer(OUTPUT_PREFIX, writeStderr);
  // Decoded across pieces, so a character cut between two reads stays whole.
  run.stdout?.setEncoding("utf8");
  run.stderr?.setEncoding("utf8");
  run.stdout?.on("data", (text: string) => {
    stdoutLines.push(text);
    if (sawReady || !readySeen(text)) return;
    sawReady = true;
    state.neverReady = 0;
    state.restarts = [];
    onReady();
  });
  run.stderr?.on("data", (text: string) => stderrLines.push(text));
  // Never written: the pipe only tells the child when this process has gone.
  run.stdin?.on("error", () => {});
  // Only a failed start ends the run here; a failed signal leaves it running.
  run.on("error", (error) => {
    if (run.pid !== undefined) return;
    log(`[desktop] could not start the render host: ${error.message}`);
    end(null, null);
  });
  run.on("close", (code, signal) => {
    stdoutLines.flush();
    stderrLines.flush();
    end(code, signal);
  });
}

/** Starts one run; resolves at its ready line, stays pending for a run that never gets ready. */
function spawnRenderHost(state: LauncherState, appUrl: string): Promise<void> {
  return new Promise<void>((resolveReady) => {
    // A start that races shutdown would leave a run nobody stops.
    if (halted(state)) return;
    const { file, args } = command(state);
    let run: ChildProcess;
    try {
      run = state.settings.spawn(file, args, { stdio: ["pipe", "pipe", "pipe"], env: childEnv(state, appUrl), windowsHide: true });
    } catch (error) {
      // Counted like a run that exited before ready, so the same cap ends the retries.
      state.settings.log(`[desktop] could not start the render host: ${errorMessage(error)}`);
      queueMicrotask(() => onRunEnded(state, null, false, appUrl, null, null));
      return;
    }
    state.renderHost = run;
    watchRun(state, run, appUrl, resolveReady);
  });
}

/**
 * The browser's debugging socket on `port`, or null after every try missed.
 * Only a listener of the current run counts: a stranger's browser on the
 * port is never handed to the video-export service.
 */
async function resolveCdpEndpoint(state: LauncherState, port: number): Promise<string | null> {
  const { settings } = state;
  let warnedForeign = false;
  for (let attempt = 0; attempt < settings.endpointTries; attempt++) {
    if (halted(state)) return null;
    const answer = await settings.fetchJson(`http://127.0.0.1:${port}/json/version`);
    const url = (answer?.json as { webSocketDebuggerUrl?: unknown } | null | undefined)?.webSocketDebuggerUrl;
    if (typeof url === "string" && url) {
      const pid = state.renderHost?.pid;
      if (pid !== undefined && settings.treeOwnsPort(port, pid)) {
        // The bare line is for a program reading our output; a person at a terminal gets it in words.
        if (settings.stdoutIsTerminal) settings.log(`[desktop] export tools can reach the render host's browser at ${url}`);
        else settings.writeStdout(`${RENDER_WS_LINE}${url}\n`);
        return url;
      }
      if (!warnedForeign) {
        warnedForeign = true;
        settings.log(`[desktop] render-host debugging port :${port} answers from a process that is not this render host; not using it.`);
      }
    }
    if (attempt < settings.endpointTries - 1) await settings.sleep(settings.endpointPauseMs);
  }
  return null;
}

/** The export surface: a render host, its debugging endpoint, then the video-export service. */
async function setupExportRender(state: LauncherState, appUrl: string): Promise<void> {
  const { settings } = state;
  const ready = spawnRenderHost(state, appUrl);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([ready, new Promise<void>((resolve) => (timer = setTimeout(resolve, settings.readyWaitMs)))]);
  clearTimeout(timer);
  if (halted(state)) return;
  const socket = await resolveCdpEndpoint(state, settings.cdpPort);
  if (halted(state)) return;
  if (!socket) {
    settings.log("[desktop] render-host CDP unavailable — export disabled.");
    return;
  }
  // The control port is checked like the debugging port: a stranger holding it
  // would get every perception lease, export reset and capture, so its address is withheld.
  const pid = state.renderHost?.pid;
  const ctlOurs = pid !== undefined && settings.treeOwnsPort(settings.ctlPort, pid);
  if (!ctlOurs) settings.log(`[desktop] render-host control port :${settings.ctlPort} is held by a process that is not this render host; not handing it out.`);
  const { verUrl } = await settings.startVideoExport(ctlOurs ? settings.bases : { renderCdp: settings.bases.renderCdp });
  settings.log(`[desktop] export render ready (${verUrl}; session-less render-host)`);
}

/**
 * Stops the render host for good: no exit restarts it from now on. Resolves
 * once the current run has exited; one that outlasts the grace is killed.
 */
function stopRenderHost(state: LauncherState): Promise<void> {
  state.stopping = true;
  const run = state.renderHost;
  state.renderHost = null;
  if (!run || run.exitCode !== null || run.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const grace = setTimeout(() => {
      try {
        run.kill("SIGKILL");
      } catch {}
      resolve();
    }, state.settings.stopGraceMs);
    grace.unref?.();
    run.once("exit", () => {
      clearTimeout(grace);
      resolve();
    });
    try {
      run.kill("SIGTERM");
    } catch {}
  });
}

export type RenderHostLauncher = ReturnType<typeof createRenderHostLauncher>;

export function createRenderHostLauncher(options: RenderHostLauncherOptions) {
  const state: LauncherState = {
    settings: resolveSettings(options),
    renderHost: null,
    neverReady: 0,
    restarts: [],
    stopping: false,
    gaveUp: false,
    exitListeners: new Set(),
  };
  return {
    spawnRenderHost: (appUrl: string) => spawnRenderHost(state, appUrl),
    setupExportRender: (appUrl: string) => setupExportRender(state, appUrl),
    resolveCdpEndpoint: (port: number = options.cdpPort) => resolveCdpEndpoint(state, port),
    stopRenderHost: () => stopRenderHost(state),
    /** The current run, or null between runs, after giving up and after stop. */
    current: () => state.renderHost,
    /** For tests and diagnostics: the policy's counters. */
    state: () => ({ neverReady: state.neverReady, restarts: [...state.restarts], stopping: state.stopping, gaveUp: state.gaveUp }),
    /** Resolves at the next exit of any run (after the policy has acted on it). */
    nextExit: () =>
      new Promise<void>((resolve) => {
        const once = () => {
          state.exitListeners.delete(once);
          queueMicrotask(resolve);
        };
        state.exitListeners.add(once);
      }),
  };
}
