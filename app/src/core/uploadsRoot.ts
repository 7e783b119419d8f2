import { lstatSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { isValidId } from "./chatId.ts";

interface UploadsPathOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

/** Answered for an uploads root or chat folder that is a link or belongs to another user. */
export const INVALID_UPLOADS_FOLDER = "Invalid uploads folder";

/**
 * Where uploaded files live: `VELMORIN_UPLOADS_DIR` when set, else
 * ~/.velmorin/uploads. Read on every call and shared by every app instance.
 */
export function uploadsRoot(options: UploadsPathOptions = {}): string {
  const env = options.env ?? process.env;
  const override = env.VELMORIN_UPLOADS_DIR;
  if (override) return override;
  return join(options.homeDir ?? homedir(), ".velmorin", "uploads");
}

/** One chat's uploads folder; throws for an id that may not become a folder name (".." or a slash would leave the root). */
export function chatUploadsDir(conversationId: string, options: UploadsPathOptions = {}): string {
  if (!isValidId(conversationId)) throw new Error(`invalid chat id: ${JSON.stringify(conversationId)}`);
  return join(uploadsRoot(options), conversationId);
}

interface FolderOwnerOptions {
  /** This process's user id; none where the system has no such ids (Windows), where only links are refused. */
  uid?: number | null;
}

/**
 * Whether `folder` may hold this user's uploads: a real folder (not a link) of
 * this user, or, with `absentOk`, nothing yet. A link would lead reads and
 * writes anywhere (`/etc`, another chat); a folder of another user of the
 * machine (a shared `VELMORIN_UPLOADS_DIR`) is theirs to read and replace.
 */
export function isOwnUploadsFolder(folder: string, options: FolderOwnerOptions & { absentOk?: boolean } = {}): boolean {
  const uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
  try {
    const stat = lstatSync(folder);
    return stat.isDirectory() && (uid === null || stat.uid === uid);
  } catch (error) {
    return options.absentOk === true && (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

/**
 * The chat's uploads folder for reading files from it, or null when the root
 * or the folder is a link or another user's; a folder not made yet is given.
 */
export function usableChatUploadsDir(conversationId: string, options: UploadsPathOptions & FolderOwnerOptions = {}): string | null {
  const folder = chatUploadsDir(conversationId, options);
  const owner = { uid: options.uid, absentOk: true };
  return isOwnUploadsFolder(uploadsRoot(options), owner) && isOwnUploadsFolder(folder, owner) ? folder : null;
}
