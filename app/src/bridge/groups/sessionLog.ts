/** Group `sessionLog`: the page's session events and sharing settings. */
import { fields, nothing, unchanged, type GroupSpec, type PushChannelsOf, type RequestChannelsOf } from "../contract.ts";

export const sessionLogSpec = {
  event: fields(["type", "data"]),
  getSettings: nothing,
  setSettings: unchanged,
  legacyBatch: fields(["records"]),
} as const satisfies GroupSpec;

export type SessionLogRequests = RequestChannelsOf<"sessionLog", typeof sessionLogSpec>;
export type SessionLogPushes = PushChannelsOf<"sessionLog", typeof sessionLogSpec>;
