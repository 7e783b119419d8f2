/** The single methods of `velmorinDesktop` (no group). */
import { nothing, unchanged, type GroupSpec, type PushChannelsOf, type RequestChannelsOf } from "../contract.ts";

export const singlesSpec = {
  pendingAgents: nothing,
  connectAgents: nothing,
  dismissAgents: nothing,
  diagnostics: nothing,
  openExternal: unchanged,
} as const satisfies GroupSpec;

export type SinglesRequests = RequestChannelsOf<"", typeof singlesSpec>;
export type SinglesPushes = PushChannelsOf<"", typeof singlesSpec>;

export interface SinglesAnswers {
  dismissAgents: { ok: true };
  openExternal: { ok: true };
}
