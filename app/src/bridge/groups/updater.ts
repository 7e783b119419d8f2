/** Group `updater`: the auto-update status and install-now. */
import { nothing, subscribe, type GroupSpec, type PushChannelsOf, type RequestChannelsOf } from "../contract.ts";

export const updaterSpec = {
  state: nothing,
  install: nothing,
  onStatus: subscribe,
} as const satisfies GroupSpec;

export type UpdaterRequests = RequestChannelsOf<"updater", typeof updaterSpec>;
export type UpdaterPushes = PushChannelsOf<"updater", typeof updaterSpec>;

/**
 * The same shape answers `updater.state` and arrives with each `updater.onStatus` push, so a page
 * can ask once and then replace what it holds with every message.
 */
export interface UpdaterStatus {
  state: "idle" | "downloading" | "downloaded";
  version: string;
  available: string | null;
}

/**
 * An install that cannot go ahead is an ordinary answer with a `reason`, so callers must look at
 * `ok`.
 */
export interface UpdaterAnswers {
  "updater.state": UpdaterStatus;
  "updater.install": { ok: true } | { ok: false; reason: "dev-mode" | "no-update" | "in-flight" };
}

export interface UpdaterPushMessages {
  "updater.onStatus": UpdaterStatus;
}
