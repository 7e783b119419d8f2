/** Group `sessionLog`: the page's session events and sharing settings. */
import { fields, nothing, unchanged, type GroupSpec, type RequestChannelsOf } from "../contract.ts";

/**
 * `event("a", 1)` reaches its handler as `{ type: "a", data: 1 }`, both fields typed `unknown`, so
 * the handler must narrow them itself.
 */
export const sessionLogSpec = {
  event: fields(["type", "data"]),
  getSettings: nothing,
  setSettings: unchanged,
  legacyBatch: fields(["records"]),
} as const satisfies GroupSpec;

export type SessionLogRequests = RequestChannelsOf<"sessionLog", typeof sessionLogSpec>;

export interface ShareSettings {
  shareSessions: boolean;
}

/**
 * A request method added to the spec needs its channel key here too, or `Covering` in channels.ts
 * fails the type check.
 */
export interface SessionLogAnswers {
  "sessionLog.event": { ok: boolean };
  "sessionLog.getSettings": ShareSettings;
  "sessionLog.setSettings": ShareSettings;
  "sessionLog.legacyBatch": { ok: true; dropped?: true } | { ok: false };
}
