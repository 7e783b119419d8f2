// Unpacking the Codex package safely: its member names are listed first and
// any absolute or parent-escaping name refuses the package; it is unpacked into
// a fresh folder of its own, and every link in it must point inside that folder
// before anything is moved into the managed root.
import { lstatSync, readdirSync, readlinkSync } from "node:fs";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import { runCapture, type Spawner } from "./runCapture.ts";

const TAR_TIMEOUT_MS = 5 * 60 * 1000;

/** A member name that would land outside the folder it is unpacked into. */
function isUnsafeMemberName(name: string): boolean {
  if (name.startsWith("/") || name.startsWith("\\") || /^[A-Za-z]:/.test(name)) return true;
  return name.split(/[\\/]/).includes("..");
}

export function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

interface TarOptions {
  env: NodeJS.ProcessEnv;
  spawn?: Spawner;
}

function tarFailure(what: string, run: { code: number | null; stderr: string; timedOut: boolean; error?: Error }): Error {
  if (run.error) return new Error(`${what}: ${run.error.message}`);
  if (run.timedOut) return new Error(`${what}: tar timed out`);
  const detail = run.stderr.trim().split("\n").slice(-3).join(" ").slice(0, 400);
  return new Error(`${what}: ${detail || `tar exited with code ${run.code}`}`);
}

/** The archive's member names, refusing the archive when one of them escapes. */
export async function listSafeMembers(archive: string, options: TarOptions): Promise<string[]> {
  const run = await runCapture("tar", ["-tzf", archive], { env: options.env, timeoutMs: TAR_TIMEOUT_MS, spawn: options.spawn, maxBytes: 16 * 1024 * 1024 });
  if (run.code !== 0) throw tarFailure("could not read the Codex package", run);
  const names = run.stdout.split("\n").map((line) => line.replace(/\r$/, "")).filter((line) => line !== "");
  const unsafe = names.find(isUnsafeMemberName);
  if (unsafe !== undefined) throw new Error(`the Codex package holds an unsafe path (${unsafe.slice(0, 200)}) — refusing to unpack it`);
  return names;
}

export async function extractArchive(archive: string, folder: string, options: TarOptions): Promise<void> {
  const run = await runCapture("tar", ["-xzf", archive, "-C", folder], { env: options.env, timeoutMs: TAR_TIMEOUT_MS, spawn: options.spawn });
  if (run.code !== 0) throw tarFailure("could not unpack the Codex package", run);
}

/** Every link under `root` must resolve inside it; the first that does not is named in the error. */
export function assertLinksInside(root: string): void {
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      const info = lstatSync(path);
      if (info.isSymbolicLink()) {
        const target = resolve(dirname(path), readlinkSync(path));
        if (!isInside(root, target)) {
          throw new Error(`the Codex package holds a link pointing outside it (${relative(root, path)}) — refusing to install it`);
        }
      } else if (info.isDirectory()) {
        walk(path);
      }
    }
  };
  walk(root);
}
