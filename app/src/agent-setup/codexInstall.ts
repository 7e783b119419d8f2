// Codex's managed install: the newest release's package, checked against the
// digest the release publishes, unpacked in a staging folder of its own and
// moved into place only once verified.
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { isRecord } from "../core/values.ts";
import { nameWriterLive, writerPrefix } from "../core/liveWriter.ts";
import { assertLinksInside, extractArchive, isInside, listSafeMembers } from "./codexPackage.ts";
import { downloadTo } from "./download.ts";
import { CHECKSUM_MISMATCH, installRoot, isDir, networkStep, stallOption, stripQuarantine, type InstallDeps } from "./installSteps.ts";
import { INSTALLATION_COMPLETE, packageEntrypoint } from "./resolveAgentBinary.ts";
import type { SetupContext } from "./setupContext.ts";
import { isFile } from "../core/toolPaths.ts";

const NO_CODEX_VERSION = "could not determine the latest Codex version — check your internet connection and try again";
const DIGEST_LOOKUP_TIMEOUT_MS = 10_000;

/** A Codex staging folder this old belongs to an install that never finished (the app ended during it). */
const STALE_STAGING_MS = 24 * 60 * 60_000;
const CODEX_STAGING_RE = /^\.codex-.+-[A-Za-z0-9]{6}$/;
/** A staging folder's name after ".codex-<version>-": its installer's tag, where it has one. */
const STAGING_WRITER_RE = /^\.codex-.+?-(w\d+_\d+-)/;

function codexAssetName(platform: NodeJS.Platform, arch: string): string {
  const cpu = arch === "arm64" ? "aarch64" : "x86_64";
  const target = platform === "darwin" ? "apple-darwin" : platform === "win32" ? "pc-windows-msvc" : "unknown-linux-musl";
  return `codex-package-${cpu}-${target}.tar.gz`;
}

/** The sha256 the release publishes for the asset, or null when it publishes none or cannot be asked. */
async function publishedDigest(deps: InstallDeps, tag: string, asset: string): Promise<string | null> {
  try {
    const res = await deps.fetchFn(`${deps.codexApiBase}/${tag}`, {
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

function isFinishedCodex(ctx: SetupContext, folder: string): boolean {
  return existsSync(join(folder, INSTALLATION_COMPLETE)) && isFile(packageEntrypoint(folder, "codex", ctx.platform)) && isDir(join(folder, "bin"));
}

function makeExecutable(ctx: SetupContext, pkg: string, runnable: string): void {
  if (ctx.platform === "win32") return;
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

/** Downloads, verifies and unpacks the release into the staging folder; answers the package folder and its entrypoint. */
async function stageCodexPackage(
  deps: InstallDeps,
  staging: string,
  release: { version: string; tag: string; asset: string },
  onProgress: (pct: number) => void,
): Promise<{ pkg: string; runnable: string }> {
  const { ctx } = deps;
  const { version, tag, asset } = release;
  const archive = join(staging, `${asset}.download`);
  const digest = await networkStep(deps, `could not download Codex ${version}`, () =>
    downloadTo(`${deps.codexBase}/${tag}/${asset}`, archive, { fetch: deps.fetchFn, onProgress, ...stallOption(deps) }),
  );
  const published = await publishedDigest(deps, tag, asset);
  if (published === null) deps.log(`[setup] the Codex release publishes no digest for ${asset}; relying on its HTTPS download`);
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
  makeExecutable(ctx, pkg, runnable);
  return { pkg, runnable };
}

export async function installCodex(deps: InstallDeps, onProgress: (pct: number) => void): Promise<string> {
  const { ctx } = deps;
  let version: string;
  try {
    version = await deps.latestCodexVersion();
  } catch {
    throw new Error(NO_CODEX_VERSION);
  }
  if (!/^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error(NO_CODEX_VERSION);
  const tag = `rust-v${version}`;
  const asset = codexAssetName(ctx.platform, ctx.arch);
  const managed = installRoot(deps);
  const folder = join(managed, `codex-${version}`);
  if (isFinishedCodex(ctx, folder)) return packageEntrypoint(folder, "codex", ctx.platform);

  removeStaleStaging(managed);
  // Everything happens in a fresh folder of this install alone; only a verified package is moved into place.
  const staging = mkdtempSync(join(managed, `.codex-${version}-${writerPrefix()}`));
  try {
    const { pkg } = await stageCodexPackage(deps, staging, { version, tag, asset }, onProgress);
    // An unfinished folder or one of the older flat layout is replaced whole.
    if (existsSync(folder)) renameSync(folder, join(staging, "previous"));
    renameSync(pkg, folder);
    stripQuarantine(ctx, folder, true);
    writeFileSync(join(folder, INSTALLATION_COMPLETE), version);
    return packageEntrypoint(folder, "codex", ctx.platform);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
