/** Group `atlas`: the product atlas store; every method takes one options object. */
import { unchanged, type GroupSpec, type RequestChannelsOf } from "../contract.ts";

export const atlasSpec = {
  save: unchanged,
  saveState: unchanged,
  connect: unchanged,
  get: unchanged,
  listLinked: unchanged,
  validatePath: unchanged,
} as const satisfies GroupSpec;

export type AtlasRequests = RequestChannelsOf<"atlas", typeof atlasSpec>;

/** Every atlas operation answers this envelope; the fields beyond it are the operation's own. */
export type AtlasAnswer =
  | { ok: true; [field: string]: unknown }
  | { ok: false; error: string; code?: string; [field: string]: unknown };

export type AtlasAnswers = { [C in keyof AtlasRequests]: AtlasAnswer };
