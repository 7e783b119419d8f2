// The environment layers the supervised children are given.
import { join } from "node:path";
import { binDir, isPackaged, runtimeRoot, velmorinRoot, type ChildRuntime, type Env } from "./childRuntime.ts";

export interface RenderBases {
  renderCdp?: string | undefined;
  renderCtl?: string | undefined;
}

/**
 * A package gets paths joined under its runtime root, with no check that the files exist; a
 * checkout asks `resolveBin` for each tool.
 */
export function ffmpegEnv(rt: ChildRuntime): { FFMPEG_PATH: string; FFPROBE_PATH: string } {
  if (isPackaged(rt)) {
    const dir = join(runtimeRoot(rt), "ffmpeg");
    const ext = rt.isWin ? ".exe" : "";
    return { FFMPEG_PATH: join(dir, `ffmpeg${ext}`), FFPROBE_PATH: join(dir, `ffprobe${ext}`) };
  }
  return { FFMPEG_PATH: rt.resolveBin("ffmpeg"), FFPROBE_PATH: rt.resolveBin("ffprobe") };
}

/**
 * With no such folder on disk the variable is left out.
 */
export function binDirEnv(rt: ChildRuntime): Env {
  const dir = binDir(rt);
  return rt.exists(dir) ? { VELMORIN_BIN_DIR: dir } : {};
}

/**
 * A config file that cannot be read or parsed adds no variables, so the launch goes on without it.
 */
export function runtimeConfigEnv(rt: ChildRuntime): Env {
  let parsed: unknown;
  try {
    parsed = JSON.parse(rt.readFile(join(runtimeRoot(rt), "runtime-config.json")));
  } catch {
    return {};
  }
  // `typeof` also answers "object" for null and arrays, and an array of strings would give
  // variables named 0, 1 and so on.
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  const out: Env = {};
  // Only string values pass: {"A":"x","B":5} gives just A.
  for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") out[key] = value;
  return out;
}

export function packagedDataDirsEnv(rt: ChildRuntime): Env {
  if (!isPackaged(rt)) return {};
  return { VELMORIN_AUDIO_DIR: join(velmorinRoot(rt), "audio"), VELMORIN_SNAPSHOT_DIR: join(velmorinRoot(rt), "snapshots") };
}

export function packagedDocsEnv(rt: ChildRuntime): Env {
  if (!isPackaged(rt)) return {};
  const root = runtimeRoot(rt);
  return {
    VELMORIN_RULES_DIR: join(root, ".agents", "skills", "remotion-best-practices", "rules"),
    VELMORIN_DOCS_DIR: join(root, "mcp-server", "docs"),
  };
}

/**
 * Later layers win: the runtime config can replace the packaged data folders, but not the ffmpeg
 * paths, port, host or key.
 */
export function appEnv(rt: ChildRuntime, appPort: number): Env {
  return {
    ...packagedDataDirsEnv(rt),
    ...runtimeConfigEnv(rt),
    ...ffmpegEnv(rt),
    ...binDirEnv(rt),
    PORT: String(appPort),
    HOST: "127.0.0.1",
    VELMORIN_IN_APP_KEY: rt.inAppKey,
  };
}

/**
 * An absent or empty base leaves its variable out.
 */
export const renderEnv = (bases: RenderBases): Env => ({
  ...(bases.renderCdp ? { VELMORIN_RENDER_CDP: bases.renderCdp } : {}),
  ...(bases.renderCtl ? { VELMORIN_RENDER_CTL: bases.renderCtl } : {}),
});
