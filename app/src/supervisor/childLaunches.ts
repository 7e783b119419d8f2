// How each supervised child is started: command, working folder and environment.
import { join } from "node:path";
import { appEnv, binDirEnv, ffmpegEnv, packagedDataDirsEnv, packagedDocsEnv, renderEnv, runtimeConfigEnv, type RenderBases } from "./childEnvs.ts";
import { devRunner, launcher, runtimeRoot, type ChildRuntime, type Env } from "./childRuntime.ts";

export type ToolServerName = "mcp" | "console-mcp";

/** The TypeScript loader the desktop itself depends on, found wherever the server's folder is. */
const TSX_LOADER = import.meta.resolve("tsx");

/** How one child is run: what the supervisor's spec needs besides its name, port and health test. */
interface ChildLaunch {
  command: string;
  args: string[];
  cwd: string;
  env: Env;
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

export function appLaunch(rt: ChildRuntime, port: number, bases: RenderBases = {}): ChildLaunch {
  const root = runtimeRoot(rt);
  // From its sources the server runs on Node itself with the loader, not under the loader's command: that
  // wrapper takes the stop signal in its place, may cut the server's shutdown short, and answers its own exit code.
  const run = launcher(rt, "app", rt.execPath(), ["--import", TSX_LOADER, join(root, "server.ts")]);
  return {
    command: run.command,
    args: run.args,
    cwd: root,
    env: {
      ...run.envExtra,
      ...(bases.renderCtl ? { VELMORIN_CAPTURE_ENDPOINT: `${bases.renderCtl}/capture` } : {}),
      ...appEnv(rt, port),
    },
  };
}

/** What both tool servers share for the whole launch. */
export function toolServerEnvBase(rt: ChildRuntime, input: ToolServerBaseInput): Env {
  return {
    ...packagedDocsEnv(rt),
    ...packagedDataDirsEnv(rt),
    ...runtimeConfigEnv(rt),
    ...renderEnv(input),
    ...ffmpegEnv(rt),
    ...binDirEnv(rt),
    VELMORIN_URL: input.appUrl,
    EXPORT_SIGNING_KEY: input.signingKey,
    VELMORIN_EXPORT_URL: input.verUrl,
  };
}

export function toolServerLaunch(rt: ChildRuntime, base: Env, name: ToolServerName, port: number): ChildLaunch {
  const dir = join(runtimeRoot(rt), "mcp-server");
  const run = launcher(rt, "mcp", devRunner(rt, "mcp-server"), [join(dir, "src", "index.ts")]);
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
      ...(inApp ? { VELMORIN_IN_APP_KEY: rt.inAppKey } : {}),
    },
  };
}

/** What the video-export service is started with in a checkout: its prebuilt bundle's runtime, else its runner. */
export const videoExportRunner = (rt: ChildRuntime) => launcher(rt, "video-export", devRunner(rt, "services/video-export"), []).command;

export function videoExportLaunch(rt: ChildRuntime, input: VideoExportInput): ChildLaunch {
  const dir = join(runtimeRoot(rt), "services", "video-export");
  const run = launcher(rt, "video-export", devRunner(rt, "services/video-export"), [join(dir, "src", "index.ts")]);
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
      ...ffmpegEnv(rt),
    },
  };
}
