import { homedir } from "node:os";
import { join } from "node:path";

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

/** One chat's uploads folder. Callers pass an id that already meets the chat-id rule. */
export function chatUploadsDir(conversationId: string, options: UploadsPathOptions = {}): string {
  return join(uploadsRoot(options), String(conversationId));
}
