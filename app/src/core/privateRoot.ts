/**
 * `~/.velmorin` holds every chat's scene, transcript, uploads and kinds.
 * Inner files are written by several programs with their own modes, so the
 * folder itself is what keeps other users of the machine out: it is made, or
 * tightened when an earlier version or the user left it open, to 0700.
 * Off POSIX file modes mean nothing and nothing is done.
 */
import { chmodSync, mkdirSync, statSync } from "node:fs";

interface PrivateRootOptions {
  platform?: NodeJS.Platform;
  uid?: number;
  log?: (line: string) => void;
}

/** Answers what was done: "made", "tightened", "kept" (already private), "foreign" (another user's) or "skipped". */
export function tightenPrivateRoot(dir: string, options: PrivateRootOptions = {}): "made" | "tightened" | "kept" | "foreign" | "skipped" {
  if ((options.platform ?? process.platform) === "win32") return "skipped";
  const log = options.log ?? ((line: string) => console.warn(line));
  const uid = options.uid ?? process.getuid?.() ?? -1;
  let stat;
  try {
    stat = statSync(dir);
  } catch {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
      return "made";
    } catch (error) {
      log(`[desktop] could not make ${dir}: ${(error as Error).message}`);
      return "skipped";
    }
  }
  if (stat.uid !== uid) {
    log(`[desktop] ${dir} belongs to another user; its permissions are left alone`);
    return "foreign";
  }
  if ((stat.mode & 0o077) === 0) return "kept";
  try {
    chmodSync(dir, 0o700);
    log(`[desktop] ${dir} was open to other users; now only its owner can enter it`);
    return "tightened";
  } catch (error) {
    log(`[desktop] could not tighten ${dir}: ${(error as Error).message}`);
    return "skipped";
  }
}
