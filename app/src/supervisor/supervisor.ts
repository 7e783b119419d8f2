import type { ChildProcess, SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import crossSpawn from "cross-spawn";
import { writePrivateFileSync } from "../core/atomicWrite.ts";
import { createChildCommands, type ChildCommands, type RenderBases } from "./childCommands.ts";
import { createConsoleToolServer, createVideoExportStart, type GateOptions } from "./consoleToolServer.ts";
import { getJson as defaultGetJson } from "../core/getJson.ts";
import { instanceDir, portOffset as defaultPortOffset } from "../core/instance.ts";
import { createListenerOwnerCheck, createLoopbackOwnerCheckInBackground } from "../core/listenerOwner.ts";
import { createLogRing } from "./logRing.ts";
import { verifyEndpoint as defaultVerifyEndpoint } from "./mcpProbe.ts";
import { createPortChooser, portListening, servicePort } from "./portChoice.ts";
import { assertDevExportRuntime, ensureDevSpeechHelper, type SpeechHelperOptions, type SpeechHelperStatus } from "./preflights.ts";
import { createProcessTree, groupAlive, sendSignal, signalGroup, type ProcessTree, type SignalSender } from "../core/processTree.ts";
import { createRestartTracker, RESTART_CAP } from "./restartTracker.ts";
import { createLaunchLeftovers } from "./launchLeftovers.ts";
import type { ChildRecord, ExportConfig, FatalCallback, ManagedChild, ServiceSpec, SupervisorCore } from "./serviceSpec.ts";
import { sleep } from "../core/clock.ts";

export { codexWindowsNativeCandidate, guiSafePath, resolveBin, userCliCandidates } from "../core/toolPaths.ts";

export const HEALTH_POLL_MS = 250;
export const STOP_GRACE_MS = 1500;
const STOP_POLL_MS = 50;
const HEALTH_PROBE_TIMEOUT_MS = 2000;

type GetJson = (url: string, timeoutMs?: number) => Promise<{ status: number; json: unknown } | null | undefined>;
type VerifyEndpoint = (url: string, timeoutMs?: number) => Promise<{ live: boolean }>;
type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface StartOptions extends RenderBases {
  onFatal?: FatalCallback;
  skipDistCheck?: boolean;
  /** Called with the app server's address as soon as it is healthy, which may be before `start` answers. */
  onAppHealthy?: (appUrl: string) => void;
}

export interface SupervisorOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  spawn?: Spawn;
  /** Signal delivery; a negative id addresses a process group. */
  kill?: SignalSender;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  error?: (line: string) => void;
  /** Where children's echoed output goes. */
  stdout?: (chunk: Buffer) => void;
  stderr?: (chunk: Buffer) => void;
  stateDir?: () => string;
  portOffset?: () => number;
  getJson?: GetJson;
  verifyEndpoint?: VerifyEndpoint;
  childCommands?: ChildCommands;
  processTree?: ProcessTree;
  /** Whether the listener on a port belongs to this operating-system user. */
  sameUserListener?: (port: number) => boolean | Promise<boolean>;
  /** Whether anything accepts a connection on the port within `timeoutMs` (default 1000). */
  listening?: (port: number, timeoutMs?: number) => Promise<boolean>;
  /** Runs one of the checkout's package scripts in a folder; answers its exit code. */
  runPackageScript?: (script: string, cwd: string) => number | null;
  speechHelper?: (options: SpeechHelperOptions) => SpeechHelperStatus;
  signingKey?: () => string;
  healthTimeoutMs?: number;
  stopGraceMs?: number;
  gate?: GateOptions;
}

const base = (port: number) => `http://127.0.0.1:${port}`;

function defaultRunPackageScript(script: string, cwd: string): number | null {
  return crossSpawn.sync("npm", ["run", script], { cwd, stdio: "inherit" }).status;
}

/**
 * The local services the app depends on: port choice with adoption and fall-forward,
 * start or adopt, health waits, capped restarts, output echo and ring, stop.
 */
export function createSupervisor(options: SupervisorOptions = {}) {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isWin = platform === "win32";
  const now = options.now ?? Date.now;
  const pause = options.sleep ?? sleep;
  const spawn: Spawn = options.spawn ?? crossSpawn;
  const kill = options.kill ?? sendSignal;
  const log = options.log ?? ((line: string) => console.log(line));
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const error = options.error ?? ((line: string) => console.error(line));
  const writeOut = options.stdout ?? ((chunk: Buffer) => void process.stdout.write(chunk));
  const writeErr = options.stderr ?? ((chunk: Buffer) => void process.stderr.write(chunk));
  const stateDir = options.stateDir ?? (() => instanceDir({ env, platform }));
  const stateFile = (name: string) => join(stateDir(), name);
  const offset = options.portOffset ?? (() => defaultPortOffset({ env, platform }));
  const fetchJson: GetJson = options.getJson ?? defaultGetJson;
  const verify: VerifyEndpoint = options.verifyEndpoint ?? defaultVerifyEndpoint;
  const commands = options.childCommands ?? createChildCommands({ env, platform });
  const tree =
    options.processTree ?? createProcessTree({ platform, registryPath: () => stateFile("supervisor-pids.json"), log });
  const sameUser = options.sameUserListener ?? createListenerOwnerCheck({ platform });
  const ownsLoopback = options.sameUserListener ?? createLoopbackOwnerCheckInBackground({ platform });
  const listening = options.listening ?? ((port: number, timeoutMs?: number) => portListening(port, "127.0.0.1", timeoutMs));
  const runPackageScript = options.runPackageScript ?? defaultRunPackageScript;
  const speechHelper = options.speechHelper ?? ensureDevSpeechHelper;
  const makeSigningKey = options.signingKey ?? (() => env.EXPORT_SIGNING_KEY || randomBytes(32).toString("hex"));
  const healthTimeoutMs = options.healthTimeoutMs ?? (isWin ? 120_000 : 30_000);
  const stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
  // Windows reaps every child of a killed launch through the process tree's own registry.
  const leftovers = isWin
    ? null
    : createLaunchLeftovers({ dir: stateDir(), kill, log, now, pause, graceMs: stopGraceMs });

  const records = new Map<string, ChildRecord>();
  const healthWakers = new Map<string, () => void>();
  const ring = createLogRing();
  const ports = createPortChooser({ listening, log });
  let stoppingAll = false;
  let exportCfg: ExportConfig | null = null;
  let toolServerBase: Record<string, string> | null = null;
  let mcpPortNotice: string | null = null;

  /**
   * Outside agents keep the address onboarding wrote into their settings: when
   * another user holds that port, they talk to that user, and the user must
   * hear of it (the log, and the diagnostics the setup screen reads).
   */
  async function foreignMcpPortNotice(written: number, used: number): Promise<string | null> {
    if (!(await listening(written)) || (await ownsLoopback(written))) return null;
    const text = `:${written} is held by another user of this machine — the external tool server uses :${used} instead, and outside agents configured for ${base(written)}/mcp would reach that other user; connect them again from the setup screen`;
    warn(`[supervisor] ${text}`);
    ring.record("supervisor", text);
    return text;
  }

  const appHealthy = async (port: number, timeoutMs = HEALTH_PROBE_TIMEOUT_MS) => {
    const answer = await fetchJson(`${base(port)}/health`, timeoutMs);
    const json = answer?.json as { status?: unknown } | null | undefined;
    return answer?.status === 200 && json?.status === "healthy";
  };
  const mcpHealthy = async (port: number, timeoutMs = HEALTH_PROBE_TIMEOUT_MS) => {
    const answer = await verify(`${base(port)}/mcp`, timeoutMs);
    return answer.live === true;
  };
  const exportHealthy = async (port: number) => {
    const answer = await fetchJson(`${base(port)}/health`, HEALTH_PROBE_TIMEOUT_MS);
    return answer?.status === 200;
  };
  /** A healthy answer proves nothing about who answers: only our own user's listener is ours. */
  const oursWhenHealthy = (healthy: (port: number, timeoutMs?: number) => Promise<boolean>) => async (port: number, timeoutMs?: number) =>
    (await healthy(port, timeoutMs)) && (await sameUser(port));

  const isRunning = (record: ChildRecord) => Boolean(record.child && !record.child.exited && record.child.pid);

  function persistPids(): void {
    const entries: Array<{ name: string; pid: number }> = [];
    for (const record of records.values()) {
      if (record.owned && isRunning(record)) entries.push({ name: record.spec.name, pid: record.child!.pid! });
    }
    tree.recordPids(entries);
    leftovers?.record(entries);
  }

  function launch(spec: ServiceSpec): ManagedChild {
    const childEnv = { ...env, VELMORIN_STATE_DIR: stateDir(), ...spec.env };
    try {
      const proc = spawn(spec.command, spec.args, {
        cwd: spec.cwd,
        env: childEnv,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        // Its own process group, so stop reaches a runner's own children too.
        detached: !isWin,
      });
      return { proc, pid: proc.pid, exited: false };
    } catch (err) {
      return { proc: null, pid: undefined, exited: false, spawnError: err as Error };
    }
  }

  function spawnManaged(spec: ServiceSpec, onFatal: FatalCallback | undefined): void {
    if (stoppingAll) throw new Error(`[supervisor] shutting down — refusing to spawn ${spec.name}`);
    const child = launch(spec);
    const record: ChildRecord = records.get(spec.name) ?? {
      spec,
      child: null,
      owned: true,
      restarts: createRestartTracker({ now }),
      onFatal,
      stopping: false,
    };
    record.spec = spec;
    record.child = child;
    record.owned = true;
    record.onFatal = onFatal;
    records.set(spec.name, record);
    persistPids();

    const ended = (code: number | null, signal: NodeJS.Signals | null, spawnError?: Error) => {
      if (child.exited) return;
      child.exited = true;
      if (spawnError) child.spawnError = spawnError;
      if (stoppingAll || record.stopping) return;
      // What the leader left of its group (a runner's own child) would hold the port
      // against the restart and outlive the launch; stop reaches only running leaders.
      if (!isWin && child.pid && groupAlive(child.pid, kill)) signalGroup(child.pid, "SIGKILL", kill);
      if (record.child !== child) return;
      const verdict = record.restarts.onExit();
      if (verdict.giveUp) {
        error(`[supervisor] ${spec.name} crashed ${RESTART_CAP}x within 30s — giving up.`);
        record.onFatal?.(spec.name);
        return;
      }
      const how = spawnError
        ? `could not start: ${spawnError.message}`
        : code !== null
          ? `exited with code ${code}`
          : signal !== null
            ? `was killed (${signal})`
            : "ended";
      error(`[supervisor] ${spec.name} ${how}; restarting (${verdict.count}/${RESTART_CAP})`);
      try {
        spawnManaged(record.spec, record.onFatal);
      } catch (err) {
        error((err as Error).message);
        return;
      }
      record.spec.onRestart?.();
    };

    const proc = child.proc;
    if (!proc) {
      // A spawner that throws is still an exit: the restart rule and the health wait see it.
      setImmediate(() => ended(null, null, child.spawnError));
      return;
    }
    proc.stdout?.on("data", (chunk: Buffer) => {
      writeOut(Buffer.concat([Buffer.from(`[${spec.name}] `), chunk]));
      ring.record(spec.name, chunk);
      healthWakers.get(spec.name)?.();
    });
    proc.stderr?.on("data", (chunk: Buffer) => {
      writeErr(Buffer.concat([Buffer.from(`[${spec.name}] `), chunk]));
      ring.record(spec.name, chunk);
      healthWakers.get(spec.name)?.();
    });
    proc.once("exit", (code, signal) => ended(code, signal));
    proc.on("error", (err) => {
      // Only a failed start is an exit; a failed signal delivery to a live child is not.
      if (proc.pid === undefined) ended(null, null, err);
    });
  }

  /**
   * The pause between health tests, cut short when the child writes output: its
   * first lines usually say that it listens, and boot should not idle through
   * the rest of a poll interval once they came.
   */
  function untilPollOrOutput(name: string): Promise<void> {
    return new Promise((resolve) => {
      let woken = false;
      const wake = () => {
        if (woken) return;
        woken = true;
        if (healthWakers.get(name) === wake) healthWakers.delete(name);
        resolve();
      };
      healthWakers.set(name, wake);
      void pause(HEALTH_POLL_MS).then(wake);
    });
  }

  async function waitHealthy(spec: ServiceSpec): Promise<void> {
    const deadline = now() + healthTimeoutMs;
    while (now() < deadline) {
      if (await spec.healthy()) return;
      const child = records.get(spec.name)?.child;
      if (child?.exited) {
        const why = child.spawnError ? ` (could not start ${spec.command}: ${child.spawnError.message})` : "";
        throw new Error(`${spec.name} exited before becoming healthy${why}`);
      }
      await untilPollOrOutput(spec.name);
    }
    throw new Error(`${spec.name} did not become healthy within ${healthTimeoutMs}ms`);
  }

  async function ensure(spec: ServiceSpec, onFatal?: FatalCallback): Promise<void> {
    if (stoppingAll) throw new Error("[supervisor] shutting down");
    if (!spec.neverAdopt && (await spec.healthy()) && (await sameUser(spec.port))) {
      records.set(spec.name, { spec, child: null, owned: false, restarts: createRestartTracker({ now }), onFatal, stopping: false });
      log(`[supervisor] ${spec.name} already healthy on :${spec.port} — adopting (not spawning).`);
      return;
    }
    if (await listening(spec.port)) {
      throw new Error(`[supervisor] port :${spec.port} (${spec.name}) is occupied by a non-Velmorin process — free it and retry.`);
    }
    spawnManaged(spec, onFatal);
    await waitHealthy(spec);
    log(`[supervisor] ${spec.name} healthy on :${spec.port}.`);
  }

  function persistExportKey(key: string, renderUrl: string | undefined): void {
    try {
      const dir = stateDir();
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (!isWin) chmodSync(dir, 0o700);
      writePrivateFileSync(stateFile("export-signing-key"), key);
      if (renderUrl) writePrivateFileSync(stateFile("export-render-url"), renderUrl);
    } catch (err) {
      warn(`[supervisor] could not persist export key/url file: ${(err as Error).message}`);
    }
  }

  function checkEditorBuild(): void {
    const configured = env.VELMORIN_UI_DIST_DIR;
    const dist = configured ? resolve(configured) : join(commands.runtimeRoot(), "packages", "examples", "dist");
    if (!existsSync(join(dist, "index.html"))) {
      throw new Error(`Editor build missing (${dist}/index.html). Run "npm run build:railway" once, then relaunch.`);
    }
    if (existsSync(join(dist, "export-worker.html"))) return;
    if (commands.isPackaged() || configured) {
      throw new Error(
        `export-worker.html missing from the configured UI build (${dist}) — build the export worker into that directory before launching.`,
      );
    }
    log("[supervisor] building export-worker…");
    if (runPackageScript("build:export-worker", commands.runtimeRoot()) !== 0) throw new Error("export-worker build failed");
  }

  function checkDeploymentAddress(): void {
    if (commands.runtimeConfigEnv().VITE_CONVEX_URL || env.VITE_CONVEX_URL) return;
    if (commands.isPackaged()) {
      error(
        "[processes] VITE_CONVEX_URL missing: runtime-config.json absent or incomplete. " +
          "This build was packaged without its runtime-config step, so the deployment address was never written. " +
          "URL capture will fail. Continuing: the SPA has its own copy, so auth and editing still work.",
      );
      return;
    }
    throw new Error(
      [
        "VITE_CONVEX_URL is not set, so URL capture would fail ~2 minutes in (server-side capture throws immediately, then the Chrome-extension fallback burns its full 120s timeout).",
        "Load the repository's environment file into the shell you launch from (for example `set -a; . ./.env; set +a`) before starting from the checkout.",
        "The address must match the deployment built into the editor bundle being served, which is usually the production deployment.",
      ].join("\n"),
    );
  }

  function buildMcpSpec(name: "mcp" | "console-mcp", port: number): ServiceSpec {
    if (!toolServerBase) throw new Error("buildMcpSpec() called before start()");
    const run = commands.toolServerLaunch(toolServerBase, name, port);
    return { name, ...run, port, healthy: () => mcpHealthy(port) };
  }

  function videoExportSpec(cfg: ExportConfig, bases: RenderBases): ServiceSpec {
    const run = commands.videoExportLaunch({ port: cfg.verPort, appUrl: cfg.appUrl, signingKey: cfg.signingKey, ...bases });
    return { name: "video-export", ...run, port: cfg.verPort, healthy: () => exportHealthy(cfg.verPort) };
  }

  const portOf = (variable: string, defaultPort: number) =>
    servicePort({ env, variable, defaultPort, offset: offset(), log: warn });

  const core: SupervisorCore = {
    records,
    resolvePort: (preferred, isOurs) => ports.resolvePort(preferred, isOurs),
    ensure,
    buildMcpSpec,
    consolePort: () => portOf("VELMORIN_CONSOLE_MCP_PORT", 4124),
    exportConfig: () => exportCfg,
    videoExportSpec,
    videoExportPreflight: () => {
      if (!commands.isPackaged()) assertDevExportRuntime(commands.runtimeRoot(), commands.videoExportRunner());
    },
    isRunning,
    ownsPort: ownsLoopback,
    log,
  };
  const consoleServer = createConsoleToolServer(core, { log, ...options.gate });
  const startVideoExport = createVideoExportStart(core);

  async function start(startOptions: StartOptions = {}): Promise<{ appUrl: string; mcpUrl: string }> {
    // A start racing a quit must not leave per-launch files that no stop will remove.
    if (stoppingAll) throw new Error("[supervisor] shutting down");
    tree.sweepStaleOrphans();
    await leftovers?.stopLeftovers();
    ports.claimed.clear();
    const bases: RenderBases = { renderCdp: startOptions.renderCdp, renderCtl: startOptions.renderCtl };

    const appPort = await ports.resolvePort(portOf("VELMORIN_APP_PORT", 3000), oursWhenHealthy(appHealthy));
    const writtenMcpPort = portOf("VELMORIN_MCP_HTTP_PORT", 4123);
    const mcpPort = await ports.resolvePort(writtenMcpPort, oursWhenHealthy(mcpHealthy));
    mcpPortNotice = mcpPort === writtenMcpPort ? null : await foreignMcpPortNotice(writtenMcpPort, mcpPort);
    const verPort = await ports.resolvePort(portOf("VELMORIN_VIDEO_EXPORT_PORT", 3001), async () => false);
    const appUrl = base(appPort);
    const mcpUrl = `${base(mcpPort)}/mcp`;
    const verUrl = base(verPort);

    const signingKey = makeSigningKey();
    exportCfg = { appUrl, signingKey, verPort, verUrl, onFatal: startOptions.onFatal };
    persistExportKey(signingKey, verUrl);

    if (!startOptions.skipDistCheck) checkEditorBuild();
    checkDeploymentAddress();

    speechHelper({ packaged: commands.isPackaged(), desktopDir: commands.desktopDir });
    const binDir = commands.binDirEnv().VELMORIN_BIN_DIR;
    log(
      binDir && existsSync(join(binDir, "transcribe"))
        ? `[supervisor] speech: the Mac's own tool (${binDir})`
        : "[supervisor] speech: Whisper (no Mac speech helper here)",
    );

    toolServerBase = commands.toolServerEnvBase({ ...bases, appUrl, signingKey, verUrl });
    const app = commands.appLaunch(appPort, bases);
    await Promise.all([
      ensure({ name: "app", ...app, port: appPort, healthy: () => appHealthy(appPort) }, startOptions.onFatal).then(() => startOptions.onAppHealthy?.(appUrl)),
      ensure(buildMcpSpec("mcp", mcpPort), startOptions.onFatal),
    ]);
    return { appUrl, mcpUrl };
  }


  function removeLaunchFiles(): void {
    leftovers?.clear();
    for (const name of ["export-signing-key", "export-render-url"]) {
      try {
        rmSync(stateFile(name), { force: true });
      } catch {}
    }
  }

  /**
   * The forced form of `stop`, for an exit that cannot wait (the user's second
   * signal during shutdown): every child this launch spawned is killed with
   * its whole group at once, synchronously, and the per-launch files go.
   */
  function stopNow(): void {
    stoppingAll = true;
    for (const record of records.values()) {
      if (!record.owned || !isRunning(record)) continue;
      record.stopping = true;
      try {
        if (isWin) tree.treeKill(record.child!.pid);
        else signalGroup(record.child!.pid!, "SIGKILL", kill);
      } catch {}
    }
    if (isWin) {
      try {
        tree.clearPidFile();
      } catch {}
    }
    removeLaunchFiles();
  }

  async function stop(): Promise<void> {
    stoppingAll = true;
    const running = [...records.values()].filter((r) => r.owned && isRunning(r));
    try {
      if (isWin) {
        for (const record of running) {
          record.stopping = true;
          tree.treeKill(record.child!.pid);
        }
        tree.clearPidFile();
      } else if (running.length > 0) {
        const pids = running.map((record) => {
          record.stopping = true;
          const pid = record.child!.pid!;
          signalGroup(pid, "SIGTERM", kill);
          return pid;
        });
        // The grace ends early once every group is empty: nothing would be left to kill.
        const graceEnds = now() + stopGraceMs;
        while (now() < graceEnds && pids.some((pid) => groupAlive(pid, kill))) await pause(Math.min(STOP_POLL_MS, Math.max(0, graceEnds - now())));
        // The leader may be gone while its own child still holds the port.
        for (const pid of pids) if (groupAlive(pid, kill)) signalGroup(pid, "SIGKILL", kill);
      }
    } catch (err) {
      warn(`[supervisor] stop: ${(err as Error).message}`);
    }
    removeLaunchFiles();
  }

  return {
    appEnv: commands.appEnv,
    ffmpegEnv: commands.ffmpegEnv,
    start,
    startVideoExport,
    startConsoleMcp: consoleServer.startConsoleMcp,
    stop,
    stopNow,
    getJson: fetchJson,
    sleep,
    runtimeConfigEnv: commands.runtimeConfigEnv,
    recentLog: (limit?: unknown) => ring.recent(limit),
    /** Why outside agents configured for the external tool server's usual port would reach another user; none when they would not. */
    mcpPortNotice: () => mcpPortNotice,
    records: records as ReadonlyMap<string, ChildRecord>,
  };
}

export type Supervisor = ReturnType<typeof createSupervisor>;

/** The development self-test: start both services, report, stop what was started. */
export async function runSelfTest(supervisor: Supervisor = createSupervisor()): Promise<number> {
  try {
    const { appUrl, mcpUrl } = await supervisor.start();
    console.log("");
    console.log(`[selftest] both healthy: app=${appUrl} mcp=${mcpUrl}`);
    console.log("[selftest] SUPERVISOR OK");
    await supervisor.stop();
    console.log("[selftest] stopped owned children cleanly.");
    return 0;
  } catch (err) {
    console.error(`[selftest] FAILED: ${(err as Error).message}`);
    await supervisor.stop();
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exit(await runSelfTest());
}
