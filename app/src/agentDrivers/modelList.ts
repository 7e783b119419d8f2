// The model list a driver reads from its own tool (`cursor-agent --list-models`,
// `opencode models`): fetched at most once per freshness window, kept when a new
// listing fails or comes back empty, and held in one array the driver hands out.
import { guiSafePath } from "../core/toolPaths.ts";
import { createProbe } from "./probe.ts";
import type { ModelOption, ProbeFn } from "./types.ts";

const MODEL_LIST_TTL_MS = 30_000;
const MODEL_LIST_TIMEOUT_MS = 10_000;

interface ModelListOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  now: () => number;
  /** The listing command's arguments after the tool's path. */
  args: readonly string[];
  parse: (output: string) => ModelOption[];
  maxBytes: number;
  /** Runs the listing; answers its output, or null when it failed. */
  listModels?: ProbeFn;
}

interface ModelList {
  /** The rows of the last listing that gave any; the same array for the driver's life. */
  models: ModelOption[];
  /** Lists again unless a listing ran within the freshness window. */
  refreshIfStale(binPath: string): Promise<void>;
}

export function createModelList(options: ModelListOptions): ModelList {
  const { env, platform, now } = options;
  const listModels =
    options.listModels ??
    createProbe({
      env,
      platform,
      timeoutMs: MODEL_LIST_TIMEOUT_MS,
      maxBytes: options.maxBytes,
      searchPath: (basePath) => guiSafePath(basePath, { env, platform }),
    });
  const models: ModelOption[] = [];
  let refreshedAt = 0;

  async function refreshIfStale(binPath: string): Promise<void> {
    if (refreshedAt !== 0 && now() - refreshedAt <= MODEL_LIST_TTL_MS) return;
    const output = await listModels(binPath, [...options.args]).catch(() => null);
    const rows = output === null ? [] : options.parse(output);
    if (rows.length > 0) models.splice(0, models.length, ...rows);
    refreshedAt = now();
  }

  return { models, refreshIfStale };
}
