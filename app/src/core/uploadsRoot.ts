import { homedir } from "node:os";
import { join } from "node:path";
import { isValidId } from "./chatId.ts";

export interface UploadsPathOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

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
