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

/** The video-export service's verdict on one export. */
export interface ExportVerdict {
  pass: boolean | null;
  failed: unknown[];
  warned: unknown[];
  gates: unknown[];
  error?: string;
}

/** One catalogued export as the page sees it. */
interface ExportListing {
  id: string;
  path: string;
  fileName: string;
  createdAt: number;
  resolution?: string;
  durationSec?: number;
  sizeBytes?: number;
  sceneFingerprint?: string;
  shots?: Array<{ startFrame: number; endFrame: number; label: string }>;
  exportMilestoneToken?: string;
  title?: string;
  projectId?: string;
  conversationId?: string;
  revisionId?: string;
  downloadName?: string;
  verdict?: ExportVerdict;
  /** The file is no longer where the catalogue says. */
  missing: boolean;
}

export interface ExportsIndexAnswers {
  "exportsIndex.list": { entries: ExportListing[] };
  "exportsIndex.record": { ok: true; entry: ExportListing } | { ok: false };
  "exportsIndex.stageReceipt": { ok: true } | { ok: false; error: string };
  "exportsIndex.reveal": { ok: boolean };
  "exportsIndex.open": { ok: true } | { ok: false; error?: string };
  "exportsIndex.openFolder": { ok: true };
}

export interface ExportsIndexPushMessages {
  "exportsIndex.onCompleted": ExportListing;
  "exportsIndex.onVerdict": ExportListing;
}
