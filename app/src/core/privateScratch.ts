/**
 * A working folder for an outside tool that must find no project files there.
 * The system's temporary folder itself is writable by every user of the
 * machine, and agent tools take settings (hooks, key helpers) and instructions
 * from their working folder, so another user could plant commands in it that
 * would run as this user. A fresh folder inside it that only this user can
 * enter is out of their reach; it is removed once the work has settled.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export async function inPrivateScratch<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    return await work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
