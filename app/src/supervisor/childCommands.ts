import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { homeDir as defaultHomeDir } from "../core/instance.ts";
import { buildIsCurrent, prebuiltTargets } from "../core/prebuilt.mjs";
import { getShell } from "../shell/index.ts";
import { resolveBin as defaultResolveBin } from "../core/toolPaths.ts";
import { scriptRuntimeEnv, scriptRuntimePath } from "../core/scriptRuntime.ts";

/** The development script runner each package installs among its own executables. */
const DEV_RUNNERS = { "mcp-server": "tsx", "services/video-export": "jiti" } as const;
type RunnerPackage = keyof typeof DEV_RUNNERS;

export type ChildName = "app" | "mcp" | "video-export";
export type ToolServerName = "mcp" | "console-mcp";
export type Env = Record<string, string>;

export interface LaunchRecord {
  command: string;
  args: string[];
  envExtra: Env;
}

/** How one child is run: what the supervisor's spec needs besides its name, port and health test. */
export interface ChildLaunch {
  command: string;
  args: string[];
  cwd: string;
  env: Env;
}

export interface RenderBases {
  renderCdp?: string | undefined;
  renderCtl?: string | undefined;
}

export interface ToolServerBaseInput extends RenderBases {
  appUrl: string;
  signingKey: string;
  verUrl: string;
}

export interface VideoExportInput extends RenderBases {
  port: number;
  appUrl: string;
  signingKey: string;
}

export interface ChildCommandsOptions {
  env?: NodeJS.ProcessEnv;
  /** The launch's key that gives the in-app tool server its role at the app server; default fresh random bytes. */
  inAppKey?: string;
  platform?: NodeJS.Platform;
  homeDir?: () => string;
  /** Whether the desktop shell reports an installed package; no shell (a standalone run) answers no. */
  shellPackaged?: () => boolean;
  /** The shell's folder of read-only resources shipped beside the app package. */
  shellResourcesDir?: () => string | undefined;
  /** The desktop package folder (the one holding the shell's `src`). */
  desktopDir?: string;
  execPath?: string;
  resolveBin?: (name: string) => string;
  exists?: (path: string) => boolean;
  readFile?: (path: string) => string;
  /**
   * A source checkout's prebuilt bundle of a child when the set-up built one that
   * still matches its sources, else null; default the set-up's own record of it.
   */
  prebuiltEntry?: (name: ChildName, runtimeRoot: string) => string | null;
}

export type ChildCommands = ReturnType<typeof createChildCommands>;

/** The shell's answer, or none when no shell runs (the supervisor run by itself). */
function askShell<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

export const DEFAULT_DESKTOP_DIR = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

function currentPrebuilt(name: ChildName, runtimeRoot: string): string | null {
  const target = prebuiltTargets(runtimeRoot)[name];
  return buildIsCurrent(runtimeRoot, target) ? target.bundle : null;
}

/**
 * Commands, working folders and layered environments of the supervised children,
 * for a packaged build (the app's own executable on compiled entries) and for a
 * source checkout (the app's own runtime on the bundle the set-up prebuilt, or,
 * with none current or with `VELMORIN_FROM_SOURCES=1`, each stand-in's own
 * development runner on its source entry). Every answer is computed afresh
 * from the environment and the disk.
 */
export function createChildCommands(options: ChildCommandsOptions = {}) {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isWin = platform === "win32";
  const homeDir = options.homeDir ?? (() => defaultHomeDir({ env, platform }));
  const desktopDir = options.desktopDir ?? DEFAULT_DESKTOP_DIR;
  const execPath = () => options.execPath ?? scriptRuntimePath(() => getShell().app.scriptRuntimePath);
  const resolveBin = options.resolveBin ?? ((name: string) => defaultResolveBin(name, [], { env, platform }));
  const shellPackaged = options.shellPackaged ?? (() => askShell(() => getShell().app.isPackaged) ?? false);
  const shellResourcesDir = options.shellResourcesDir ?? (() => askShell(() => getShell().app.resourcesDir));
  const exists = options.exists ?? existsSync;
  const readFile = options.readFile ?? ((p: string) => readFileSync(p, "utf8"));
  const prebuiltEntry = options.prebuiltEntry ?? currentPrebuilt;
  // Only the app server and the Agent Console's tool server hold it (in their environment,
  // which no other user can read): a request header alone never makes a caller the in-app agent.
  const inAppKey = options.inAppKey ?? randomBytes(32).toString("hex");

  const isPackaged = () => env.VELMORIN_PACKAGED === "1" || shellPackaged();
  const resourcesDir = () => env.VELMORIN_RESOURCES_DIR || shellResourcesDir() || undefined;
  const runtimeRoot = () => {
    const resources = resourcesDir();
    return isPackaged() && resources ? resources : dirname(desktopDir);
  };
  const velmorinRoot = () => join(homeDir(), ".velmorin");

  /** A package's own development runner (its command shim on Windows). */
  const devRunner = (packageDir: RunnerPackage) => {
    const runner = DEV_RUNNERS[packageDir];
    return join(runtimeRoot(), ...packageDir.split("/"), "node_modules", ".bin", isWin ? `${runner}.cmd` : runner);
  };

  function compiledEntry(name: ChildName): string {
    const root = runtimeRoot();
    if (name === "app") {
      const bundle = join(root, "server.mjs");
      return exists(bundle) ? bundle : join(root, "server.ts");
    }
    if (name === "mcp") return join(root, "mcp-server", "dist", "mcp.js");
    return join(root, "services", "video-export", "dist", "index.js");
  }

  function launcher(name: ChildName, devCommand: string, devArgs: string[]): LaunchRecord {
    if (isPackaged()) {
      return {
        command: execPath(),
        args: [compiledEntry(name)],
        envExtra: scriptRuntimeEnv({ VELMORIN_PACKAGED: "1" }),
      };
    }
    const prebuilt = env.VELMORIN_FROM_SOURCES === "1" ? null : prebuiltEntry(name, runtimeRoot());
    if (prebuilt) return { command: execPath(), args: [prebuilt], envExtra: {} };
    return { command: devCommand, args: devArgs, envExtra: {} };
  }

  function ffmpegEnv(): { FFMPEG_PATH: string; FFPROBE_PATH: string } {
    if (isPackaged()) {
      const dir = join(runtimeRoot(), "ffmpeg");
      const ext = isWin ? ".exe" : "";
      return { FFMPEG_PATH: join(dir, `ffmpeg${ext}`), FFPROBE_PATH: join(dir, `ffprobe${ext}`) };
    }
    return { FFMPEG_PATH: resolveBin("ffmpeg"), FFPROBE_PATH: resolveBin("ffprobe") };
  }

  /** The tools the app ships: `bin` of the runtime root in a package, `.staging/bin` in a checkout. */
  const binDir = () => (isPackaged() ? join(runtimeRoot(), "bin") : join(desktopDir, ".staging", "bin"));

  function binDirEnv(): Env {
    const dir = binDir();
    return exists(dir) ? { VELMORIN_BIN_DIR: dir } : {};
  }

  function runtimeConfigEnv(): Env {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFile(join(runtimeRoot(), "runtime-config.json")));
    } catch {
      return {};
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    const out: Env = {};
    for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") out[key] = value;
    return out;
  }

  function packagedDataDirsEnv(): Env {
    if (!isPackaged()) return {};
    return { VELMORIN_AUDIO_DIR: join(velmorinRoot(), "audio"), VELMORIN_SNAPSHOT_DIR: join(velmorinRoot(), "snapshots") };
  }

  function packagedDocsEnv(): Env {
    if (!isPackaged()) return {};
    const root = runtimeRoot();
    return {
      VELMORIN_RULES_DIR: join(root, ".agents", "skills", "remotion-best-practices", "rules"),
      VELMORIN_DOCS_DIR: join(root, "mcp-server", "docs"),
    };
  }

  function appEnv(appPort: number): Env {
    return {
      ...packagedDataDirsEnv(),
      ...runtimeConfigEnv(),
      ...ffmpegEnv(),
      ...binDirEnv(),
      PORT: String(appPort),
      HOST: "127.0.0.1",
      VELMORIN_IN_APP_KEY: inAppKey,
    };
  }

  const renderEnv = (bases: RenderBases): Env => ({
    ...(bases.renderCdp ? { VELMORIN_RENDER_CDP: bases.renderCdp } : {}),
    ...(bases.renderCtl ? { VELMORIN_RENDER_CTL: bases.renderCtl } : {}),
  });

  function appLaunch(port: number, bases: RenderBases = {}): ChildLaunch {
    const root = runtimeRoot();
    const run = launcher("app", devRunner("mcp-server"), [join(root, "server.ts")]);
    return {
      command: run.command,
      args: run.args,
      cwd: root,
      env: {
        ...run.envExtra,
        ...(bases.renderCtl ? { VELMORIN_CAPTURE_ENDPOINT: `${bases.renderCtl}/capture` } : {}),
        ...appEnv(port),
      },
    };
  }

  /** What both tool servers share for the whole launch. */
  function toolServerEnvBase(input: ToolServerBaseInput): Env {
    return {
      ...packagedDocsEnv(),
      ...packagedDataDirsEnv(),
      ...runtimeConfigEnv(),
      ...renderEnv(input),
      ...ffmpegEnv(),
      ...binDirEnv(),
      VELMORIN_URL: input.appUrl,
      EXPORT_SIGNING_KEY: input.signingKey,
      VELMORIN_EXPORT_URL: input.verUrl,
    };
  }

  function toolServerLaunch(base: Env, name: ToolServerName, port: number): ChildLaunch {
    const dir = join(runtimeRoot(), "mcp-server");
    const run = launcher("mcp", devRunner("mcp-server"), [join(dir, "src", "index.ts")]);
    const inApp = name === "console-mcp";
    return {
      command: run.command,
      args: run.args,
      cwd: dir,
      env: {
        ...run.envExtra,
        ...base,
        VELMORIN_MCP_HTTP_PORT: String(port),
        VELMORIN_REQUIRE_VIDEO_BRIEF: inApp ? "1" : "0",
        VELMORIN_MCP_ROLE: inApp ? "in-app" : "external",
        ...(inApp ? { VELMORIN_IN_APP_KEY: inAppKey } : {}),
      },
    };
  }

  const videoExportDir = () => join(runtimeRoot(), "services", "video-export");
  /** What the video-export service is started with in a checkout: its prebuilt bundle's runtime, else its runner. */
  const videoExportRunner = () => launcher("video-export", devRunner("services/video-export"), []).command;

  function videoExportLaunch(input: VideoExportInput): ChildLaunch {
    const dir = videoExportDir();
    const run = launcher("video-export", devRunner("services/video-export"), [join(dir, "src", "index.ts")]);
    return {
      command: run.command,
      args: run.args,
      cwd: dir,
      env: {
        ...run.envExtra,
        PORT: String(input.port),
        HOST: "127.0.0.1",
        EXPORT_SIGNING_KEY: input.signingKey,
        EXPORT_WORKER_URL: `${input.appUrl}/export-worker.html?worker=export`,
        VELMORIN_RENDER_CDP: input.renderCdp ?? "",
        VELMORIN_RENDER_ADOPT_URL: "worker=export",
        VELMORIN_RENDER_CTL: input.renderCtl ?? "",
        ...ffmpegEnv(),
      },
    };
  }

  return {
    isPackaged,
    resourcesDir,
    runtimeRoot,
    desktopDir,
    binDir,
    devRunner,
    videoExportRunner,
    compiledEntry,
    launcher,
    ffmpegEnv,
    binDirEnv,
    runtimeConfigEnv,
    packagedDataDirsEnv,
    packagedDocsEnv,
    appEnv,
    appLaunch,
    toolServerEnvBase,
    toolServerLaunch,
    videoExportLaunch,
  };
}
