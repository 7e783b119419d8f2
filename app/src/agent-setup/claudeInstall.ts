// Claude Code's managed install: the version the release channel points at,
// its manifest's checksum for this platform, and the one verified executable.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../core/values.ts";
import { downloadTo, fetchText } from "./download.ts";
import { CHECKSUM_MISMATCH, installRoot, networkStep, stallOption, stripQuarantine, type InstallDeps } from "./installSteps.ts";
import { INSTALLATION_COMPLETE } from "./resolveAgentBinary.ts";
import { isFile } from "../core/toolPaths.ts";

/**
 * Lower case only: the manifest's checksum is lowercased before this test and later compared as
 * text with the download's digest.
 */
const SHA256_RE = /^[0-9a-f]{64}$/;

/**
 * Serves both as the manifest's key and as a part of the download address. Whatever is not listed
 * falls back: an unknown system to linux, any processor but arm64 to x64, so win32 with ia32 gives
 * "win32-x64".
 */
function claudePlatformKey(platform: NodeJS.Platform, arch: string): string {
  const os = platform === "darwin" ? "darwin" : platform === "win32" ? "win32" : "linux";
  return `${os}-${arch === "arm64" ? "arm64" : "x64"}`;
}

/** The newest release's version and the checksum its manifest gives for this platform's build. */
async function claudeRelease(deps: InstallDeps, key: string): Promise<{ version: string; checksum: string }> {
  const { claudeBase, fetchFn, lookupTimeoutMs } = deps;
  const pointer = (
    await networkStep(deps, "could not look up the latest Claude Code version from its release server", () => fetchText(`${claudeBase}/latest`, fetchFn, lookupTimeoutMs))
  ).trim();
  // The pointer becomes part of addresses and of a folder name, so nothing but three dotted
  // numbers passes. The message quotes 40 characters at most, in case a whole page came back.
  if (!/^\d+\.\d+\.\d+$/.test(pointer)) throw new Error(`unexpected version pointer: ${pointer.slice(0, 40)}`);
  const version = pointer;
  const manifestText = await networkStep(deps, `could not read the manifest of Claude Code ${version} from its release server`, () =>
    fetchText(`${claudeBase}/${version}/manifest.json`, fetchFn, lookupTimeoutMs),
  );
  const manifest: unknown = JSON.parse(manifestText);
  // A manifest of an unexpected shape counts as an empty list and ends in "no build for" below.
  const platforms = isRecord(manifest) && isRecord(manifest.platforms) ? manifest.platforms : {};
  const entry = Object.hasOwn(platforms, key) ? platforms[key] : undefined;
  if (entry === undefined) throw new Error(`no build for ${key}`);
  // A build the manifest does not vouch for is never run.
  const checksum = isRecord(entry) && typeof entry.checksum === "string" ? entry.checksum.toLowerCase() : "";
  if (!SHA256_RE.test(checksum)) throw new Error(`the Claude Code release lists no checksum for ${key} — the download cannot be verified`);
  return { version, checksum };
}

export async function installClaude(deps: InstallDeps, onProgress: (pct: number) => void): Promise<string> {
  const { ctx } = deps;
  const windows = ctx.platform === "win32";
  const key = claudePlatformKey(ctx.platform, ctx.arch);
  // Looked up on every call, even when a finished install exists, because the folder's name
  // depends on the newest version.
  const { version, checksum } = await claudeRelease(deps, key);

  const folder = join(installRoot(deps), `claude-${version}`);
  mkdirSync(folder, { recursive: true });
  const exeName = windows ? "claude.exe" : "claude";
  const exe = join(folder, exeName);
  // The marker is written last, so finding it together with the executable means an earlier
  // install ran to its end. Without it, the download is done again.
  if (existsSync(join(folder, INSTALLATION_COMPLETE)) && isFile(exe)) return exe;

  // Partial downloads have random names and would not be overwritten by a new attempt, so they are
  // cleared here.
  for (const leftover of readdirSync(folder)) {
    if (leftover.startsWith(`${exeName}.`) && leftover.endsWith(".download")) rmSync(join(folder, leftover), { force: true });
  }
  // Four random bytes give names like "claude.1a2b3c4d.download". It lies beside the final file,
  // so the rename below stays within one folder.
  const download = `${exe}.${randomBytes(4).toString("hex")}.download`;
  const digest = await networkStep(deps, `could not download Claude Code ${version}`, () =>
    downloadTo(`${deps.claudeBase}/${version}/${key}/${exeName}`, download, { fetch: deps.fetchFn, onProgress, ...stallOption(deps) }),
  );
  // Compared before the rename, so a file that does not match never gets the executable's name.
  if (digest !== checksum) {
    rmSync(download, { force: true });
    throw new Error(CHECKSUM_MISMATCH);
  }
  renameSync(download, exe);
  if (!windows) chmodSync(exe, 0o755);
  stripQuarantine(ctx, exe, false);
  // Has to stay the last step: a run cut short before it leaves no marker, and the next call
  // installs again.
  writeFileSync(join(folder, INSTALLATION_COMPLETE), version);
  return exe;
}
