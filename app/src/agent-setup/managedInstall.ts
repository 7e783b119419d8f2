// Managed installs: the newest release of Claude Code or Codex downloaded into
// the app's own data folder, verified before it can run, proven by answering
// `--version`. Installs sit side by side as `<agent>-<version>` folders; a
// folder counts only once its completion marker is written, which happens last.
import { fetchLatestCodexVersion } from "../agentDrivers/codexRelease.ts";
import { installClaude } from "./claudeInstall.ts";
import { installCodex } from "./codexInstall.ts";
import { LOOKUP_TIMEOUT_MS } from "./download.ts";
import type { InstallDeps } from "./installSteps.ts";
import type { SetupAgent, SetupContext } from "./setupContext.ts";
import type { SetupStatusService } from "./setupStatus.ts";

/** Claude Code's public release channel: `/latest`, then `<version>/manifest.json` and `<version>/<platform>/claude`. */
const CLAUDE_RELEASE_BASE = "https://storage.googleapis.com/claude-code-dist-86c565f3-f756-42ad-8dfa-d59b1c096819/claude-code-releases";
const CODEX_DOWNLOAD_BASE = "https://github.com/openai/codex/releases/download";
const CODEX_RELEASE_API_BASE = "https://api.github.com/repos/openai/codex/releases/tags";
const LATEST_LOOKUP_TIMEOUT_MS = 15_000;

const DID_NOT_START = "installed, but the tool did not start when asked for its version: run it in a terminal to see why, or use the manual install command";

export interface ManagedInstallOptions {
  fetch?: typeof fetch;
  claudeReleaseBase?: string;
  codexDownloadBase?: string;
  codexReleaseApiBase?: string;
  /** The newest Codex version, bare (0.147.0). */
  latestCodexVersion?: () => Promise<string>;
  /** Time limit of each of Claude Code's small look-ups (version pointer, manifest). */
  lookupTimeoutMs?: number;
  /** A download body that sends nothing for this long fails. */
  downloadStallMs?: number;
  log?: (line: string) => void;
}

export interface InstalledTool {
  path: string;
  version: string;
}

export function createManagedInstaller(ctx: SetupContext, statusService: Pick<SetupStatusService, "probeVersion">, options: ManagedInstallOptions = {}) {
  const fetchFn = options.fetch ?? fetch;
  const deps: InstallDeps = {
    ctx,
    fetchFn,
    claudeBase: (options.claudeReleaseBase ?? CLAUDE_RELEASE_BASE).replace(/\/+$/, ""),
    codexBase: (options.codexDownloadBase ?? CODEX_DOWNLOAD_BASE).replace(/\/+$/, ""),
    codexApiBase: (options.codexReleaseApiBase ?? CODEX_RELEASE_API_BASE).replace(/\/+$/, ""),
    latestCodexVersion:
      options.latestCodexVersion ?? (() => fetchLatestCodexVersion(AbortSignal.timeout(LATEST_LOOKUP_TIMEOUT_MS), { fetch: fetchFn })),
    log: options.log ?? ((line: string) => console.log(line)),
    lookupTimeoutMs: options.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS,
    downloadStallMs: options.downloadStallMs,
  };
  const running = new Map<SetupAgent, { promise: Promise<InstalledTool>; listeners: Set<(pct: number) => void> }>();

  async function installAndProve(agent: SetupAgent, onProgress: (pct: number) => void): Promise<InstalledTool> {
    const path = agent === "claude" ? await installClaude(deps, onProgress) : await installCodex(deps, onProgress);
    const version = await statusService.probeVersion(path);
    if (version === null) throw new Error(DID_NOT_START);
    return { path, version };
  }

  /**
   * Installs the newest release of `agent`; a request while one runs joins it
   * (both callers see its progress and its answer).
   */
  async function install(agent: SetupAgent, onProgress: (pct: number) => void = () => {}): Promise<InstalledTool> {
    const current = running.get(agent);
    if (current) {
      current.listeners.add(onProgress);
      try {
        return await current.promise;
      } finally {
        current.listeners.delete(onProgress);
      }
    }
    const listeners = new Set<(pct: number) => void>([onProgress]);
    const report = (pct: number): void => {
      for (const listener of listeners) {
        try {
          listener(pct);
        } catch {
          // A listener that fails (a closed window) does not stop the download.
        }
      }
    };
    const promise = installAndProve(agent, report);
    running.set(agent, { promise, listeners });
    try {
      return await promise;
    } finally {
      running.delete(agent);
    }
  }

  return {
    install,
    installClaude: (onProgress: (pct: number) => void) => installClaude(deps, onProgress),
    installCodex: (onProgress: (pct: number) => void) => installCodex(deps, onProgress),
  };
}
