/** Group `selectionShot`: a crop of the editor page as the user sees it. */
import { unchanged, type GroupSpec, type RequestChannelsOf } from "../contract.ts";

export const selectionShotSpec = {
  capture: unchanged,
} as const satisfies GroupSpec;

export type SelectionShotRequests = RequestChannelsOf<"selectionShot", typeof selectionShotSpec>;

export interface SelectionShotAnswers {
  "selectionShot.capture": { ok: true; png: string } | { ok: false; error: string };
}
