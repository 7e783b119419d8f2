/**
 * The profile folder each partition's browser runs on: kept ones in the
 * app-data folder, throw-away ones (non-persistent partitions, or a kept
 * profile another launch holds) in the system's temporary folder, removed
 * when the app ends.
 */
import { mkdtempSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { profileHolder } from "./profileLock.ts";

export interface ShellProfiles {
  profileDir(partition: string): string;
  /** The partition runs on a throw-away profile. */
  isScratch(partition: string): boolean;
  /** Removes the throw-away profiles (a folder that will not go is logged, never thrown). */
  removeScratch(): void;
}

/** The folder in the system's temporary folder that Chromium made for a profile's socket, or null. */
function socketFolderOf(profile: string): string | null {
  let target: string;
  try {
    target = readlinkSync(join(profile, "SingletonSocket"));
  } catch {
    return null;
  }
  const folder = dirname(target);
  return dirname(folder) === tmpdir() && /^org\.chromium\.Chromium\.[A-Za-z0-9]+$/.test(basename(folder)) ? folder : null;
}

/** Folder name of a partition's profile ("persist:auth-capture" → "auth-capture"). */
function partitionFolder(partition: string): string {
  return partition.replace(/^persist:/, "").replace(/[^A-Za-z0-9_-]/g, "_") || "default";
}

export function createShellProfiles(appDataDir: () => string, log: (...parts: unknown[]) => void): ShellProfiles {
  const scratchDirs: string[] = [];
  const scratchPartitions = new Set<string>();

  function scratchProfile(partition: string): string {
    const dir = mkdtempSync(join(tmpdir(), `velmorin-${partitionFolder(partition)}-`));
    scratchDirs.push(dir);
    scratchPartitions.add(partition);
    return dir;
  }

  return {
    profileDir(partition) {
      if (partition !== "" && !partition.startsWith("persist:")) return scratchProfile(partition);
      const dir = partition === "" ? join(appDataDir(), "browser-profile") : join(appDataDir(), "partitions", partitionFolder(partition));
      // Launches that take no single-instance lock (headless Linux) can meet a profile another launch's Chromium holds.
      const holder = profileHolder(dir);
      if (holder === null) return dir;
      const fresh = scratchProfile(partition);
      log(`[shell] profile ${dir} is in use by another launch (Chromium pid ${holder}); this launch uses a fresh profile of its own for the session: ${fresh}`);
      return fresh;
    },
    isScratch: (partition) => scratchPartitions.has(partition),
    removeScratch() {
      // The browsers are still closing their files for a moment; a folder that will not go must not change the exit code.
      for (const dir of scratchDirs) {
        try {
          // A browser killed outright leaves the folder of its profile's socket in the temporary folder too.
          const socketDir = socketFolderOf(dir);
          if (socketDir) rmSync(socketDir, { recursive: true, force: true });
          rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
        } catch (error) {
          log("[shell] could not remove the temporary profile", dir, (error as Error).message);
        }
      }
    },
  };
}
