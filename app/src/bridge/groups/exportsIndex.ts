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

/** One labelled span of an export, in frames. */
export interface ExportShot {
  startFrame: number;
  endFrame: number;
  label: string;
}

/** What the editor's export metadata is once checked: staged before its download, kept with the export. */
export interface ExportReceipt {
  sceneFingerprint: string;
  shots?: ExportShot[];
  exportMilestoneToken?: string;
  title?: string;
  projectId?: string;
  conversationId?: string;
  revisionId?: string;
  downloadName?: string;
}

/** The video-export service's verdict on one export; its other fields pass through as it sent them. */
export interface ExportVerdict {
  pass: boolean | null;
  failed: unknown[];
  warned: unknown[];
  gates: unknown[];
  error?: string;
  [key: string]: unknown;
}

/** One catalogued export as the page sees it. */
export interface ExportListing extends Partial<ExportReceipt> {
  id: string;
  path: string;
  fileName: string;
  createdAt: number;
  resolution?: string;
  durationSec?: number;
  sizeBytes?: number;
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
