// Where the supervised children come from: a packaged build's resources or the
// checkout, and which command runs each (the app's own executable on a compiled
// or prebuilt entry, else a package's own development runner).
import { join, dirname } from "node:path";
import { scriptRuntimeEnv } from "../core/scriptRuntime.ts";

/** The development script runner each package installs among its own executables. */
const DEV_RUNNERS = { "mcp-server": "tsx", "services/video-export": "jiti" } as const;
export type RunnerPackage = keyof typeof DEV_RUNNERS;

export type ChildName = "app" | "mcp" | "video-export";
export type Env = Record<string, string>;

interface LaunchRecord {
  command: string;
  args: string[];
  envExtra: Env;
}

/** What every answer about the children reads; each is computed afresh from it. */
export interface ChildRuntime {
  env: NodeJS.ProcessEnv;
  isWin: boolean;
  homeDir: () => string;
  /** The desktop package folder (the one holding the shell's `src`). */
  desktopDir: string;
  execPath: () => string;
  resolveBin: (name: string) => string;
  shellPackaged: () => boolean;
  shellResourcesDir: () => string | undefined;
  exists: (path: string) => boolean;
  readFile: (path: string) => string;
  prebuiltEntry: (name: ChildName, runtimeRoot: string) => string | null;
  /** The launch's key that gives the in-app tool server its role at the app server. */
  inAppKey: string;
}

export const isPackaged = (rt: ChildRuntime) => rt.env.VELMORIN_PACKAGED === "1" || rt.shellPackaged();

export const resourcesDir = (rt: ChildRuntime) => rt.env.VELMORIN_RESOURCES_DIR || rt.shellResourcesDir() || undefined;

export function runtimeRoot(rt: ChildRuntime): string {
  const resources = resourcesDir(rt);
  return isPackaged(rt) && resources ? resources : dirname(rt.desktopDir);
}

export const velmorinRoot = (rt: ChildRuntime) => join(rt.homeDir(), ".velmorin");

/** The tools the app ships: `bin` of the runtime root in a package, `.staging/bin` in a checkout. */
export const binDir = (rt: ChildRuntime) => (isPackaged(rt) ? join(runtimeRoot(rt), "bin") : join(rt.desktopDir, ".staging", "bin"));

/** A package's own development runner (its command shim on Windows). */
export function devRunner(rt: ChildRuntime, packageDir: RunnerPackage): string {
  const runner = DEV_RUNNERS[packageDir];
  return join(runtimeRoot(rt), ...packageDir.split("/"), "node_modules", ".bin", rt.isWin ? `${runner}.cmd` : runner);
}

export function compiledEntry(rt: ChildRuntime, name: ChildName): string {
  const root = runtimeRoot(rt);
  if (name === "app") {
    const bundle = join(root, "server.mjs");
    return rt.exists(bundle) ? bundle : join(root, "server.ts");
  }
  if (name === "mcp") return join(root, "mcp-server", "dist", "mcp.js");
  return join(root, "services", "video-export", "dist", "index.js");
}

export function launcher(rt: ChildRuntime, name: ChildName, devCommand: string, devArgs: string[]): LaunchRecord {
  if (isPackaged(rt)) {
    return {
      command: rt.execPath(),
      args: [compiledEntry(rt, name)],
      envExtra: scriptRuntimeEnv({ VELMORIN_PACKAGED: "1" }),
    };
  }
  const prebuilt = rt.env.VELMORIN_FROM_SOURCES === "1" ? null : rt.prebuiltEntry(name, runtimeRoot(rt));
  if (prebuilt) return { command: rt.execPath(), args: [prebuilt], envExtra: {} };
  return { command: devCommand, args: devArgs, envExtra: {} };
}
