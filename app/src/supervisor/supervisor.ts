import { randomBytes } from "node:crypto";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import crossSpawn from "cross-spawn";
import { createChildCommands, type ChildCommands, type RenderBases } from "./childCommands.ts";
import { killChildrenNow, STOP_GRACE_MS, stopChildren } from "./childStop.ts";
import { createConsoleToolServer, createVideoExportStart, type GateOptions } from "./consoleToolServer.ts";
import { getJson as defaultGetJson } from "../core/getJson.ts";
import { PortTakenError, waitHealthy } from "./healthWait.ts";
import { instanceDir, portOffset as defaultPortOffset } from "../core/instance.ts";
import { persistExportKey, removeLaunchFiles } from "./launchFiles.ts";
import { checkDeploymentAddress, checkEditorBuild, speechChoiceLine } from "./launchPreflight.ts";
import { createListenerOwnerCheck, createLoopbackOwnerCheckInBackground } from "../core/listenerOwner.ts";
import type { SocketTableRead } from "../core/socketTable.ts";
import { createLogRing } from "./logRing.ts";
import { isRunning, spawnManaged, type ChildrenContext, type Spawn } from "./managedChildren.ts";
import { verifyEndpoint as defaultVerifyEndpoint } from "./mcpProbe.ts";
import { createPortChooser, OWN_LISTENER_TRIES, portListening, servicePort } from "./portChoice.ts";
import { assertDevExportRuntime, ensureDevSpeechHelper, type SpeechHelperOptions, type SpeechHelperStatus } from "./preflights.ts";
import { createProcessTree, sendSignal, type ProcessTree, type SignalSender } from "../core/processTree.ts";
import { createRestartTracker } from "./restartTracker.ts";
import { createLaunchLeftovers } from "./launchLeftovers.ts";
import type { ChildRecord, ExportConfig, FatalCallback, ServiceSpec, SupervisorCore } from "./serviceSpec.ts";
import { createHealthProbes, loopbackBase, type GetJson, type VerifyEndpoint } from "./serviceHealth.ts";
import { sleep } from "../core/clock.ts";
import { DEFAULT_MCP_PORT } from "../core/toolServerAddress.ts";

interface StartOptions extends RenderBases {
  onFatal?: FatalCallback;
  skipDistCheck?: boolean;
  /** Called with the app server's address as soon as it is healthy, which may be before `start` answers. */
  onAppHealthy?: (appUrl: string) => void;
}

interface SupervisorOptions {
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
  /** The process's socket table reader, for the default listener checks. */
  readTable?: SocketTableRead;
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

function defaultRunPackageScript(script: string, cwd: string): number | null {
  return crossSpawn.sync("npm", ["run", script], { cwd, stdio: "inherit" }).status;
}

/** The options with their real defaults, and the children's shared state. */
function resolveSupervisor(options: SupervisorOptions) {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isWin = platform === "win32";
  const now = options.now ?? Date.now;
  const pause = options.sleep ?? sleep;
  const kill = options.kill ?? sendSignal;
  const log = options.log ?? ((line: string) => console.log(line));
  const stateDir = options.stateDir ?? (() => instanceDir({ env, platform }));
  const stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
  const listening = options.listening ?? ((port: number, timeoutMs?: number) => portListening(port, "127.0.0.1", timeoutMs));
  const children: ChildrenContext = {
    records: new Map(),
    healthWakers: new Map(),
    stoppingAll: false,
    isWin,
    env,
    stateDir,
    spawn: options.spawn ?? crossSpawn,
    kill,
    now,
    pause,
    error: options.error ?? ((line: string) => console.error(line)),
    writeOut: options.stdout ?? ((chunk: Buffer) => void process.stdout.write(chunk)),
    writeErr: options.stderr ?? ((chunk: Buffer) => void process.stderr.write(chunk)),
    ring: createLogRing(),
    tree: options.processTree ?? createProcessTree({ platform, registryPath: () => join(stateDir(), "supervisor-pids.json"), log }),
    // Windows reaps every child of a killed launch through the process tree's own registry.
    leftovers: isWin ? null : createLaunchLeftovers({ dir: stateDir(), kill, log, now, pause, graceMs: stopGraceMs }),
  };
  const fetchJson: GetJson = options.getJson ?? defaultGetJson;
  const sameUser = options.sameUserListener ?? createListenerOwnerCheck({ platform, readTable: options.readTable });
  return {
    children,
    env,
    log,
    warn: options.warn ?? ((line: string) => console.warn(line)),
    offset: options.portOffset ?? (() => defaultPortOffset({ env, platform })),
    fetchJson,
    probes: createHealthProbes({ fetchJson, verify: options.verifyEndpoint ?? defaultVerifyEndpoint, sameUser }),
    commands: options.childCommands ?? createChildCommands({ env, platform }),
    sameUser,
    ownsLoopback: options.sameUserListener ?? createLoopbackOwnerCheckInBackground({ platform, readTable: options.readTable }),
    listening,
    ports: createPortChooser({ listening, log, sameUser }),
    runPackageScript: options.runPackageScript ?? defaultRunPackageScript,
    speechHelper: options.speechHelper ?? ensureDevSpeechHelper,
    makeSigningKey: options.signingKey ?? (() => env.EXPORT_SIGNING_KEY || randomBytes(32).toString("hex")),
    healthTimeoutMs: options.healthTimeoutMs ?? (isWin ? 120_000 : 30_000),
    stopGraceMs,
  };
}

type Resolved = ReturnType<typeof resolveSupervisor>;

/** What one launch decided: the export service's settings, the tool servers' shared variables, the port notice. */
interface LaunchState {
  exportCfg: ExportConfig | null;
  toolServerBase: Record<string, string> | null;
  mcpPortNotice: string | null;
}

/**
 * Outside agents keep the address onboarding wrote into their settings: when
 * another user holds that port, they talk to that user, and the user must
 * hear of it (the log, and the diagnostics the setup screen reads).
 */
async function foreignMcpPortNotice(deps: Resolved, written: number, used: number): Promise<string | null> {
  if (!(await deps.listening(written)) || (await deps.ownsLoopback(written))) return null;
  const text = `:${written} is held by another user of this machine — the external tool server uses :${used} instead, and outside agents configured for ${loopbackBase(written)}/mcp would reach that other user; connect them again from the setup screen`;
  deps.warn(`[supervisor] ${text}`);
  deps.children.ring.record("supervisor", text);
  return text;
}

/**
 * Whether our own user's healthy service answers on the spec's port. A busy one may miss a health test: while
 * this user holds the port, the test is tried again before the listener counts as another program.
 */
async function healthyOwnService(deps: Resolved, spec: ServiceSpec): Promise<boolean> {
  for (let tried = 1; ; tried++) {
    if (await spec.healthy()) return await deps.sameUser(spec.port);
    if (tried >= OWN_LISTENER_TRIES) return false;
    if (!(await deps.listening(spec.port)) || !(await deps.sameUser(spec.port))) return false;
  }
}

/** Adopts a healthy service of our own user, or spawns it on a free port and waits for it. */
async function ensureService(deps: Resolved, spec: ServiceSpec, onFatal?: FatalCallback): Promise<void> {
  const { children } = deps;
  if (children.stoppingAll) throw new Error("[supervisor] shutting down");
  if (!spec.neverAdopt && (await healthyOwnService(deps, spec))) {
    children.records.set(spec.name, {
      spec,
      child: null,
      owned: false,
      restarts: createRestartTracker({ now: children.now }),
      onFatal,
      stopping: false,
      answered: true,
    });
    deps.log(`[supervisor] ${spec.name} already healthy on :${spec.port} — adopting (not spawning).`);
    return;
  }
  if (await deps.listening(spec.port)) {
    throw new PortTakenError(spec.port, `[supervisor] port :${spec.port} (${spec.name}) is occupied by a non-Velmorin process — free it and retry.`);
  }
  spawnManaged(children, spec, onFatal);
  await waitHealthy(children, spec, deps.healthTimeoutMs, deps.listening);
  const record = children.records.get(spec.name);
  if (record) record.answered = true;
  deps.log(`[supervisor] ${spec.name} healthy on :${spec.port}.`);
}

function buildMcpSpec(deps: Resolved, launch: LaunchState, name: "mcp" | "console-mcp", port: number): ServiceSpec {
  if (!launch.toolServerBase) throw new Error("buildMcpSpec() called before start()");
  const run = deps.commands.toolServerLaunch(launch.toolServerBase, name, port);
  return { name, ...run, port, healthy: () => deps.probes.mcpHealthy(port) };
}

const portOf = (deps: Resolved, variable: string, defaultPort: number) =>
  servicePort({ env: deps.env, variable, defaultPort, offset: deps.offset(), log: deps.warn });

/** What the deferred starts (console tool server, video export) need of the supervisor. */
function supervisorCore(deps: Resolved, launch: LaunchState): SupervisorCore {
  const { commands } = deps;
  return {
    records: deps.children.records,
    resolvePort: (preferred, isOurs) => deps.ports.resolvePort(preferred, isOurs),
    ensure: (spec, onFatal) => ensureService(deps, spec, onFatal),
    buildMcpSpec: (name, port) => buildMcpSpec(deps, launch, name, port),
    consolePort: () => portOf(deps, "VELMORIN_CONSOLE_MCP_PORT", 4124),
    exportConfig: () => launch.exportCfg,
    moveExportPort: async (cfg) => {
      cfg.verPort = await deps.ports.replacePort(cfg.verPort, "video-export");
      cfg.verUrl = loopbackBase(cfg.verPort);
      persistExportKey({ stateDir: deps.children.stateDir, isWin: deps.children.isWin, warn: deps.warn }, cfg.signingKey, cfg.verUrl);
      if (launch.toolServerBase) launch.toolServerBase.VELMORIN_EXPORT_URL = cfg.verUrl;
    },
    videoExportSpec: (cfg, bases) => {
      const run = commands.videoExportLaunch({ port: cfg.verPort, appUrl: cfg.appUrl, signingKey: cfg.signingKey, ...bases });
      return { name: "video-export", ...run, port: cfg.verPort, healthy: () => deps.probes.exportHealthy(cfg.verPort) };
    },
    videoExportPreflight: () => {
      if (!commands.isPackaged()) assertDevExportRuntime(commands.runtimeRoot(), commands.videoExportRunner());
    },
    isRunning,
    ownsPort: deps.ownsLoopback,
    log: deps.log,
  };
}

/** Chooses the launch's ports, writes its export key, checks the build, then brings up the app server and tool server. */
async function startServices(deps: Resolved, launch: LaunchState, startOptions: StartOptions): Promise<{ appUrl: string; mcpUrl: string }> {
  const { children, commands, ports, probes } = deps;
  // A start racing a quit must not leave per-launch files that no stop will remove.
  if (children.stoppingAll) throw new Error("[supervisor] shutting down");
  children.tree.sweepStaleOrphans();
  await children.leftovers?.stopLeftovers();
  ports.claimed.clear();
  const bases: RenderBases = { renderCdp: startOptions.renderCdp, renderCtl: startOptions.renderCtl };

  const appPort = await ports.resolvePort(portOf(deps, "VELMORIN_APP_PORT", 3000), probes.oursWhenHealthy(probes.appHealthy));
  const writtenMcpPort = portOf(deps, "VELMORIN_MCP_HTTP_PORT", DEFAULT_MCP_PORT);
  const mcpPort = await ports.resolvePort(writtenMcpPort, probes.oursWhenHealthy(probes.mcpHealthy));
  launch.mcpPortNotice = mcpPort === writtenMcpPort ? null : await foreignMcpPortNotice(deps, writtenMcpPort, mcpPort);
  const verPort = await ports.resolvePort(portOf(deps, "VELMORIN_VIDEO_EXPORT_PORT", 3001), async () => false);
  const appUrl = loopbackBase(appPort);
  const mcpUrl = `${loopbackBase(mcpPort)}/mcp`;
  const verUrl = loopbackBase(verPort);

  const signingKey = deps.makeSigningKey();
  launch.exportCfg = { appUrl, signingKey, verPort, verUrl, onFatal: startOptions.onFatal };
  persistExportKey({ stateDir: children.stateDir, isWin: children.isWin, warn: deps.warn }, signingKey, verUrl);

  if (!startOptions.skipDistCheck) checkEditorBuild(deps);
  checkDeploymentAddress({ env: deps.env, commands, error: children.error });

  deps.speechHelper({ packaged: commands.isPackaged(), desktopDir: commands.desktopDir });
  deps.log(speechChoiceLine(commands.binDirEnv().VELMORIN_BIN_DIR));

  launch.toolServerBase = commands.toolServerEnvBase({ ...bases, appUrl, signingKey, verUrl });
  const app = commands.appLaunch(appPort, bases);
  const appSpec: ServiceSpec = { name: "app", ...app, port: appPort, healthy: () => probes.appHealthy(appPort) };
  await Promise.all([
    ensureService(deps, appSpec, startOptions.onFatal).then(() => startOptions.onAppHealthy?.(appUrl)),
    ensureService(deps, buildMcpSpec(deps, launch, "mcp", mcpPort), startOptions.onFatal),
  ]);
  return { appUrl, mcpUrl };
}

/**
 * The local services the app depends on: port choice with adoption and fall-forward,
 * start or adopt, health waits, capped restarts, output echo and ring, stop.
 */
export function createSupervisor(options: SupervisorOptions = {}) {
  const deps = resolveSupervisor(options);
  const { children, commands } = deps;
  const launch: LaunchState = { exportCfg: null, toolServerBase: null, mcpPortNotice: null };
  const core = supervisorCore(deps, launch);
  const consoleServer = createConsoleToolServer(core, { log: deps.log, ...options.gate });
  const startVideoExport = createVideoExportStart(core);
  const removeFiles = () => {
    children.leftovers?.clear();
    removeLaunchFiles(children.stateDir);
  };

  return {
    appEnv: commands.appEnv,
    ffmpegEnv: commands.ffmpegEnv,
    start: (startOptions: StartOptions = {}) => startServices(deps, launch, startOptions),
    startVideoExport,
    startConsoleMcp: consoleServer.startConsoleMcp,
    stop: async (): Promise<void> => {
      await stopChildren(children, deps.stopGraceMs, deps.warn);
      removeFiles();
    },
    /**
     * The forced form of `stop`, for an exit that cannot wait (the user's second
     * signal during shutdown): every child this launch spawned is killed with
     * its whole group at once, synchronously, and the per-launch files go.
     */
    stopNow: (): void => {
      killChildrenNow(children);
      removeFiles();
    },
    getJson: deps.fetchJson,
    sleep,
    runtimeConfigEnv: commands.runtimeConfigEnv,
    recentLog: (limit?: unknown) => children.ring.recent(limit),
    /** Why outside agents configured for the external tool server's usual port would reach another user; none when they would not. */
    mcpPortNotice: () => launch.mcpPortNotice,
    records: children.records as ReadonlyMap<string, ChildRecord>,
  };
}

export type Supervisor = ReturnType<typeof createSupervisor>;

/** The development self-test: start both services, report, stop what was started. */
async function runSelfTest(supervisor: Supervisor = createSupervisor()): Promise<number> {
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
