/** Group `exportsIndex`: the exported-video catalogue, addressed by catalogue id only. */
import { fields, nothing, subscribe, unchanged, type GroupSpec, type PushChannelsOf, type RequestChannelsOf } from "../contract.ts";

export const exportsIndexSpec = {
  list: nothing,
  record: unchanged,
  stageReceipt: unchanged,
  reveal: fields(["id"]),
  open: fields(["id"]),
  openFolder: nothing,
  onCompleted: subscribe,
  onVerdict: subscribe,
} as const satisfies GroupSpec;

export type ExportsIndexRequests = RequestChannelsOf<"exportsIndex", typeof exportsIndexSpec>;
export type ExportsIndexPushes = PushChannelsOf<"exportsIndex", typeof exportsIndexSpec>;
