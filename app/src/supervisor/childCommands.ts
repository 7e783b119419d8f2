import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { homeDir as defaultHomeDir } from "../core/instance.ts";
import { currentBundle } from "../core/prebuilt.mjs";
import { getShell } from "../shell/index.ts";
import { resolveBin as defaultResolveBin } from "../core/toolPaths.ts";
import { scriptRuntimePath } from "../core/scriptRuntime.ts";
import { appEnv, binDirEnv, ffmpegEnv, packagedDataDirsEnv, packagedDocsEnv, runtimeConfigEnv, type RenderBases } from "./childEnvs.ts";
import {
  appLaunch,
  toolServerEnvBase,
  toolServerLaunch,
  videoExportLaunch,
  videoExportRunner,
  type ToolServerBaseInput,
  type ToolServerName,
  type VideoExportInput,
} from "./childLaunches.ts";
import {
  binDir,
  compiledEntry,
  devRunner,
  isPackaged,
  launcher,
  resourcesDir,
  runtimeRoot,
  type ChildName,
  type ChildRuntime,
  type Env,
  type RunnerPackage,
} from "./childRuntime.ts";

export type { RenderBases } from "./childEnvs.ts";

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

/**
 * Commands, working folders and layered environments of the supervised children,
 * for a packaged build (the app's own executable on compiled entries) and for a
 * source checkout (the app's own runtime on the bundle the set-up prebuilt, or,
 * with none current or with `VELMORIN_FROM_SOURCES=1`, the source entry: the
 * app server's on that runtime with the loader, each other stand-in's on its
 * own development runner). Every answer is computed afresh
 * from the environment and the disk.
 */
function resolveRuntime(options: ChildCommandsOptions): ChildRuntime {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  return {
    env,
    isWin: platform === "win32",
    homeDir: options.homeDir ?? (() => defaultHomeDir({ env, platform })),
    desktopDir: options.desktopDir ?? DEFAULT_DESKTOP_DIR,
    execPath: () => options.execPath ?? scriptRuntimePath(() => getShell().app.scriptRuntimePath),
    resolveBin: options.resolveBin ?? ((name: string) => defaultResolveBin(name, [], { env, platform })),
    shellPackaged: options.shellPackaged ?? (() => askShell(() => getShell().app.isPackaged) ?? false),
    shellResourcesDir: options.shellResourcesDir ?? (() => askShell(() => getShell().app.resourcesDir)),
    exists: options.exists ?? existsSync,
    readFile: options.readFile ?? ((p: string) => readFileSync(p, "utf8")),
    prebuiltEntry: options.prebuiltEntry ?? ((name: ChildName, root: string) => currentBundle(root, name)),
    // Only the app server and the Agent Console's tool server hold it (in their environment,
    // which no other user can read): a request header alone never makes a caller the in-app agent.
    inAppKey: options.inAppKey ?? randomBytes(32).toString("hex"),
  };
}

/**
 * Commands, working folders and layered environments of the supervised children,
 * for a packaged build (the app's own executable on compiled entries) and for a
 * source checkout (the app's own runtime on the bundle the set-up prebuilt, or,
 * with none current or with `VELMORIN_FROM_SOURCES=1`, the source entry: the
 * app server's on that runtime with the loader, each other stand-in's on its
 * own development runner). Every answer is computed afresh
 * from the environment and the disk.
 */
export function createChildCommands(options: ChildCommandsOptions = {}) {
  const rt = resolveRuntime(options);
  return {
    isPackaged: () => isPackaged(rt),
    resourcesDir: () => resourcesDir(rt),
    runtimeRoot: () => runtimeRoot(rt),
    desktopDir: rt.desktopDir,
    binDir: () => binDir(rt),
    devRunner: (packageDir: RunnerPackage) => devRunner(rt, packageDir),
    videoExportRunner: () => videoExportRunner(rt),
    compiledEntry: (name: ChildName) => compiledEntry(rt, name),
    launcher: (name: ChildName, devCommand: string, devArgs: string[]) => launcher(rt, name, devCommand, devArgs),
    ffmpegEnv: () => ffmpegEnv(rt),
    binDirEnv: (): Env => binDirEnv(rt),
    runtimeConfigEnv: (): Env => runtimeConfigEnv(rt),
    packagedDataDirsEnv: (): Env => packagedDataDirsEnv(rt),
    packagedDocsEnv: (): Env => packagedDocsEnv(rt),
    appEnv: (appPort: number): Env => appEnv(rt, appPort),
    appLaunch: (port: number, bases: RenderBases = {}) => appLaunch(rt, port, bases),
    toolServerEnvBase: (input: ToolServerBaseInput): Env => toolServerEnvBase(rt, input),
    toolServerLaunch: (base: Env, name: ToolServerName, port: number) => toolServerLaunch(rt, base, name, port),
    videoExportLaunch: (input: VideoExportInput) => videoExportLaunch(rt, input),
  };
}
