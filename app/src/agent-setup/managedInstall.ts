// Managed installs: the newest release of Claude Code or Codex downloaded into
// the app's own data folder, verified before it can run, proven by answering
// `--version`. Installs sit side by side as `<agent>-<version>` folders; a
// folder counts only once its completion marker is written, which happens last.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fetchLatestCodexVersion } from "../agentDrivers/codexRelease.ts";
import { isRecord } from "../core/values.ts";
import { assertLinksInside, extractArchive, isInside, listSafeMembers } from "./codexPackage.ts";
import { downloadTo, fetchText, LOOKUP_TIMEOUT_MS, networkFailure } from "./download.ts";
import { INSTALLATION_COMPLETE, managedRoot, packageEntrypoint } from "./resolveAgentBinary.ts";
import type { SetupAgent, SetupContext } from "./setupContext.ts";
import type { SetupStatusService } from "./setupStatus.ts";
import { nameWriterLive, writerPrefix } from "../core/liveWriter.ts";

/** Claude Code's public release channel: `/latest`, then `<version>/manifest.json` and `<version>/<platform>/claude`. */
export const CLAUDE_RELEASE_BASE = "https://storage.googleapis.com/claude-code-dist-86c565f3-f756-42ad-8dfa-d59b1c096819/claude-code-releases";
export const CODEX_DOWNLOAD_BASE = "https://github.com/openai/codex/releases/download";
export const CODEX_RELEASE_API_BASE = "https://api.github.com/repos/openai/codex/releases/tags";
const DIGEST_LOOKUP_TIMEOUT_MS = 10_000;
const LATEST_LOOKUP_TIMEOUT_MS = 15_000;

export const CHECKSUM_MISMATCH = "checksum mismatch — download corrupted, try again";
export const NO_CODEX_VERSION = "could not determine the latest Codex version — check your internet connection and try again";
export const DID_NOT_START = "installed, but the tool did not start when asked for its version: run it in a terminal to see why, or use the manual install command";
const CONNECTION_ADVICE = "check your internet connection and try again";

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

/** A Codex staging folder this old belongs to an install that never finished (the app ended during it). */
export const STALE_STAGING_MS = 24 * 60 * 60_000;
const CODEX_STAGING_RE = /^\.codex-.+-[A-Za-z0-9]{6}$/;
/** A staging folder's name after ".codex-<version>-": its installer's tag, where it has one. */
const STAGING_WRITER_RE = /^\.codex-.+?-(w\d+_\d+-)/;

export interface InstalledTool {
  path: string;
  version: string;
}

export function claudePlatformKey(platform: NodeJS.Platform, arch: string): string {
  const os = platform === "darwin" ? "darwin" : platform === "win32" ? "win32" : "linux";
  return `${os}-${arch === "arm64" ? "arm64" : "x64"}`;
}

export function codexAssetName(platform: NodeJS.Platform, arch: string): string {
  const cpu = arch === "arm64" ? "aarch64" : "x86_64";
  const target = platform === "darwin" ? "apple-darwin" : platform === "win32" ? "pc-windows-msvc" : "unknown-linux-musl";
  return `codex-package-${cpu}-${target}.tar.gz`;
}

const SHA256_RE = /^[0-9a-f]{64}$/;

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isDir(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function createManagedInstaller(ctx: SetupContext, statusService: Pick<SetupStatusService, "probeVersion">, options: ManagedInstallOptions = {}) {
  const fetchFn = options.fetch ?? fetch;
  const claudeBase = (options.claudeReleaseBase ?? CLAUDE_RELEASE_BASE).replace(/\/+$/, "");
  const codexBase = (options.codexDownloadBase ?? CODEX_DOWNLOAD_BASE).replace(/\/+$/, "");
  const codexApiBase = (options.codexReleaseApiBase ?? CODEX_RELEASE_API_BASE).replace(/\/+$/, "");
  const latestCodexVersion =
    options.latestCodexVersion ?? (() => fetchLatestCodexVersion(AbortSignal.timeout(LATEST_LOOKUP_TIMEOUT_MS), { fetch: fetchFn }));
  const log = options.log ?? ((line: string) => console.log(line));
  const lookupTimeoutMs = options.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS;
  const windows = ctx.platform === "win32";
  const running = new Map<SetupAgent, { promise: Promise<InstalledTool>; listeners: Set<(pct: number) => void> }>();

  // Removing the mark is best effort: a file without one fails nothing.
  function stripQuarantine(path: string, recursive: boolean): void {
    if (ctx.platform !== "darwin") return;
    try {
      ctx.run("xattr", [recursive ? "-dr" : "-d", "com.apple.quarantine", path]);
    } catch {
      // Missing mark or missing tool.
    }
  }

  function root(): string {
    const dir = managedRoot(ctx.appDataDir());
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** Runs one network step; a failure on the network becomes a sentence naming the step, other failures pass unchanged. */
  async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      const how = networkFailure(error);
      if (how === null) throw error;
      // Only the look-ups carry a time limit; a download fails when it stops sending.
      const limit = lookupTimeoutMs % 1000 === 0 ? `${lookupTimeoutMs / 1000} seconds` : `${lookupTimeoutMs} ms`;
      const said = how === "it did not answer in time" ? `it did not answer within ${limit}` : how;
      throw new Error(`${what}: ${said} — ${CONNECTION_ADVICE}`, { cause: error });
    }
  }

  async function installClaude(onProgress: (pct: number) => void): Promise<string> {
    const pointer = (
      await step("could not look up the latest Claude Code version from its release server", () => fetchText(`${claudeBase}/latest`, fetchFn, lookupTimeoutMs))
    ).trim();
    if (!/^\d+\.\d+\.\d+$/.test(pointer)) throw new Error(`unexpected version pointer: ${pointer.slice(0, 40)}`);
    const version = pointer;
    const manifestText = await step(`could not read the manifest of Claude Code ${version} from its release server`, () =>
      fetchText(`${claudeBase}/${version}/manifest.json`, fetchFn, lookupTimeoutMs),
    );
    const manifest: unknown = JSON.parse(manifestText);
    const key = claudePlatformKey(ctx.platform, ctx.arch);
    const platforms = isRecord(manifest) && isRecord(manifest.platforms) ? manifest.platforms : {};
    const entry = Object.hasOwn(platforms, key) ? platforms[key] : undefined;
    if (entry === undefined) throw new Error(`no build for ${key}`);
    // A build the manifest does not vouch for is never run.
    const checksum = isRecord(entry) && typeof entry.checksum === "string" ? entry.checksum.toLowerCase() : "";
    if (!SHA256_RE.test(checksum)) throw new Error(`the Claude Code release lists no checksum for ${key} — the download cannot be verified`);

    const folder = join(root(), `claude-${version}`);
    mkdirSync(folder, { recursive: true });
    const exeName = windows ? "claude.exe" : "claude";
    const exe = join(folder, exeName);
    if (existsSync(join(folder, INSTALLATION_COMPLETE)) && isFile(exe)) return exe;

    for (const leftover of readdirSync(folder)) {
      if (leftover.startsWith(`${exeName}.`) && leftover.endsWith(".download")) rmSync(join(folder, leftover), { force: true });
    }
    const download = `${exe}.${randomBytes(4).toString("hex")}.download`;
    const digest = await step(`could not download Claude Code ${version}`, () =>
      downloadTo(`${claudeBase}/${version}/${key}/${exeName}`, download, { fetch: fetchFn, onProgress, ...(options.downloadStallMs ? { stallMs: options.downloadStallMs } : {}) }),
    );
    if (digest !== checksum) {
      rmSync(download, { force: true });
      throw new Error(CHECKSUM_MISMATCH);
    }
    renameSync(download, exe);
    if (!windows) chmodSync(exe, 0o755);
    stripQuarantine(exe, false);
    writeFileSync(join(folder, INSTALLATION_COMPLETE), version);
    return exe;
  }

  /** The sha256 the release publishes for the asset, or null when it publishes none or cannot be asked. */
  async function publishedDigest(tag: string, asset: string): Promise<string | null> {
    try {
      const res = await fetchFn(`${codexApiBase}/${tag}`, {
        headers: { "user-agent": "velmorin-desktop", accept: "application/vnd.github+json" },
        signal: AbortSignal.timeout(DIGEST_LOOKUP_TIMEOUT_MS),
      });
      if (!res.ok) {
        await res.body?.cancel();
        return null;
      }
      const release: unknown = await res.json();
      const assets = isRecord(release) && Array.isArray(release.assets) ? release.assets : [];
      const found: unknown = assets.find((a: unknown) => isRecord(a) && a.name === asset);
      const digest = isRecord(found) && typeof found.digest === "string" ? found.digest : "";
      const match = /^sha256:([0-9a-fA-F]{64})$/.exec(digest);
      return match ? match[1]!.toLowerCase() : null;
    } catch {
      return null;
    }
  }

  function isFinishedCodex(folder: string): boolean {
    return existsSync(join(folder, INSTALLATION_COMPLETE)) && isFile(packageEntrypoint(folder, "codex", ctx.platform)) && isDir(join(folder, "bin"));
  }

  function makeExecutable(pkg: string, runnable: string): void {
    if (windows) return;
    for (const sub of ["bin", "codex-path"]) {
      let entries: string[];
      try {
        entries = readdirSync(join(pkg, sub));
      } catch {
        continue;
      }
      for (const entry of entries) {
        try {
          chmodSync(join(pkg, sub, entry), 0o755);
        } catch {
          // An entry whose mode cannot be set is skipped.
        }
      }
    }
    chmodSync(runnable, 0o755);
  }

  /** Staging folders of installs cut short with the app (their partial downloads); a recent one may be another launch's. */
  function removeStaleStaging(managed: string): void {
    for (const name of readdirSync(managed)) {
      if (!CODEX_STAGING_RE.test(name)) continue;
      const path = join(managed, name);
      try {
        const stat = lstatSync(path);
        if (!stat.isDirectory()) continue;
        // An installer that still runs keeps its folder whatever the clock says; one that ended leaves it to go.
        const tag = STAGING_WRITER_RE.exec(name)?.[1];
        const live = tag === undefined ? undefined : nameWriterLive(tag);
        if (live === true || (live === undefined && Date.now() - stat.mtimeMs <= STALE_STAGING_MS)) continue;
        rmSync(path, { recursive: true, force: true });
      } catch {
        // Gone meanwhile, or not ours to remove.
      }
    }
  }

  async function installCodex(onProgress: (pct: number) => void): Promise<string> {
    let version: string;
    try {
      version = await latestCodexVersion();
    } catch {
      throw new Error(NO_CODEX_VERSION);
    }
    if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error(NO_CODEX_VERSION);
    const tag = `rust-v${version}`;
    const asset = codexAssetName(ctx.platform, ctx.arch);
    const managed = root();
    const folder = join(managed, `codex-${version}`);
    if (isFinishedCodex(folder)) return packageEntrypoint(folder, "codex", ctx.platform);

    removeStaleStaging(managed);
    // Everything happens in a fresh folder of this install alone; only a verified package is moved into place.
    const staging = mkdtempSync(join(managed, `.codex-${version}-${writerPrefix()}`));
    try {
      const archive = join(staging, `${asset}.download`);
      const digest = await step(`could not download Codex ${version}`, () =>
        downloadTo(`${codexBase}/${tag}/${asset}`, archive, { fetch: fetchFn, onProgress, ...(options.downloadStallMs ? { stallMs: options.downloadStallMs } : {}) }),
      );
      const published = await publishedDigest(tag, asset);
      if (published === null) log(`[setup] the Codex release publishes no digest for ${asset}; relying on its HTTPS download`);
      else if (published !== digest) throw new Error(CHECKSUM_MISMATCH);

      const tarEnv = ctx.env;
      await listSafeMembers(archive, { env: tarEnv, spawn: ctx.spawn });
      const pkg = join(staging, "package");
      mkdirSync(pkg);
      await extractArchive(archive, pkg, { env: tarEnv, spawn: ctx.spawn });
      rmSync(archive, { force: true });
      assertLinksInside(pkg);

      const runnable = packageEntrypoint(pkg, "codex", ctx.platform);
      if (!isInside(pkg, runnable) || !isFile(runnable)) {
        throw new Error(`the Codex package did not contain its declared entrypoint (${relative(pkg, runnable)})`);
      }
      makeExecutable(pkg, runnable);

      // An unfinished folder or one of the older flat layout is replaced whole.
      if (existsSync(folder)) renameSync(folder, join(staging, "previous"));
      renameSync(pkg, folder);
      stripQuarantine(folder, true);
      writeFileSync(join(folder, INSTALLATION_COMPLETE), version);
      return packageEntrypoint(folder, "codex", ctx.platform);
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
  }

  async function installAndProve(agent: SetupAgent, onProgress: (pct: number) => void): Promise<InstalledTool> {
    const path = agent === "claude" ? await installClaude(onProgress) : await installCodex(onProgress);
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

  return { install, installClaude, installCodex };
}
