/**
 * The catalogue of exported videos, the editor window's download steering,
 * and the verification of each new export by the video-export service.
 *
 * The editor page never chooses a path: its Export button downloads an MP4,
 * and this module decides where the file lands. Only an export may touch the
 * Downloads folder (on macOS its first use raises a system prompt); every
 * other download goes under the Movies folder. The page addresses catalogue
 * entries by id only.
 */
import { randomInt } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { basename, isAbsolute, join, relative, resolve } from "node:path";
import { atomicWriteFileSync } from "../core/atomicWrite.ts";
import { readForSaveSync, readStoreFileSync, type StoreFormat } from "../core/storeFile.ts";
import type { BridgeIpc } from "../bridge/ipc.ts";
import type { ExportListing, ExportReceipt, ExportVerdict } from "../bridge/groups/exportsIndex.ts";
import { homeDir, instanceFile, type InstanceOptions } from "../core/instance.ts";
import { consoleSceneDir } from "../core/sceneRecord.ts";
import { getShell } from "../shell/index.ts";
import type { Download, Shell, ShellWindow } from "../shell/types.ts";
import { exportKindFor } from "./exportKind.ts";
import { uniqueExportName } from "./exportFileName.ts";
import { createReceiptStager, sanitizeExportReceipt, sanitizeReviewReceipt, type ReceiptStager } from "./exportReceipt.ts";
import { errorMessage, isRecord } from "../core/values.ts";

const MAX_ENTRIES = 500;
const VERIFY_TIMEOUT_MS = 300_000;
const DEFAULT_SERVICE_URL = "http://127.0.0.1:3001";
const INVALID_RECEIPT = "invalid export receipt metadata";
const RECORD_FAILED = "the export could not be recorded";
const CATALOGUE_FORMAT: StoreFormat = { accepts: Array.isArray, what: "a list of exports" };

/** A catalogue entry: what the page lists, less the check that the file is still there. */
export type ExportEntry = Omit<ExportListing, "missing">;

/** `EXPORTS_DIR`: every MP4 download of the editor window. */
function exportsDir(opts: InstanceOptions = {}): string {
  return join(homeDir(opts), "Downloads", "Velmorin");
}

/** `OTHER_DOWNLOADS_DIR`: every other download of the editor window (no Downloads-folder prompt). */
function otherDownloadsDir(opts: InstanceOptions = {}): string {
  return join(homeDir(opts), "Movies", "Velmorin", "downloads");
}

/** The app server's own export route on the editor's origin ("/api/exports/…"). */
export function isAppExport(url: unknown, pageUrl: unknown): boolean {
  try {
    const target = new URL(String(url));
    const page = new URL(String(pageUrl));
    return target.origin === page.origin && target.origin !== "null" && target.pathname.startsWith("/api/exports/");
  } catch {
    return false;
  }
}

function projectIdOf(pageUrl: string): string | undefined {
  return /\/projects\/([^/?#]+)/.exec(pageUrl)?.[1];
}

const isMp4 = (name: unknown): name is string => typeof name === "string" && /\.mp4$/i.test(name);

interface ExportsIndexOptions extends InstanceOptions {
  shell?: Shell;
  /** The bridge the group's handlers answer on and its pushes go through; a catalogue without one serves no editor. */
  ipc?: BridgeIpc;
  /** Folder of the per-chat scene records, for the export kind. */
  sceneDir?: () => string;
  now?: () => number;
  fetch?: typeof fetch;
  verifyTimeoutMs?: number;
  stager?: ReceiptStager;
  log?: (...parts: unknown[]) => void;
}

interface ExportsIpcOptions {
  /** The editor window, read outside any call: its downloads are steered here and their completions pushed to it. */
  window: () => ShellWindow | null;
  /** Called after each newly catalogued export; its result and failures are ignored. */
  onExported?: () => unknown;
}

export interface ExportsIndex {
  record(raw: unknown): ExportEntry | undefined;
  listEntries(): ExportListing[];
  verifyEntry(entry: ExportEntry, window: ShellWindow | null): Promise<void>;
  /** Registers the group on the catalogue's bridge and steers the downloads of the launch's editor window, once boot knows it. */
  registerExportsIpc(options: ExportsIpcOptions): void;
  exportsDir(): string;
}

/** The catalogue file: read for listing, changed whole for each write. */
interface Catalogue {
  read(): ExportEntry[];
  /** Writes what `change` makes of the stored catalogue; answers the failure's text, or nothing when it was written. */
  write(change: (entries: ExportEntry[]) => ExportEntry[]): string | undefined;
  /** Records one export; a refused path, or a catalogue that could not be written, answers the failure. */
  recordEntry(raw: unknown): { entry: ExportEntry } | { error?: string };
}

/** Entries without a text path cannot be listed, shown or replaced; they are left out. */
const usableEntries = (value: unknown): ExportEntry[] =>
  Array.isArray(value) ? (value.filter((e) => isRecord(e) && typeof e.path === "string") as ExportEntry[]) : [];

const withMissing = (entry: ExportEntry): ExportListing => ({ ...entry, missing: !existsSync(entry.path) });


function createCatalogue(instance: InstanceOptions, now: () => number, log: (...parts: unknown[]) => void): Catalogue {
  const catalogueFile = () => instanceFile("exports.json", instance);
  const aside = { source: "[exports]", log: (line: string) => log(line), now };

  /** The catalogue as readers see it: missing, unreadable or not a list reads as empty. */
  function read(): ExportEntry[] {
    try {
      const read = readStoreFileSync(catalogueFile(), CATALOGUE_FORMAT);
      return read.state === "ok" ? usableEntries(read.value) : [];
    } catch {
      return [];
    }
  }

  /**
   * A catalogue that could not be read (no access, too many open files) may list every earlier
   * export: it is left as it is. One that is not a list is kept aside.
   */
  function write(change: (entries: ExportEntry[]) => ExportEntry[]): string | undefined {
    try {
      const file = catalogueFile();
      const base = readForSaveSync(file, CATALOGUE_FORMAT, aside);
      const entries = change(usableEntries(base.value));
      mkdirSync(resolve(file, ".."), { recursive: true, mode: 0o700 });
      base.keepAside();
      atomicWriteFileSync(file, JSON.stringify(entries, null, 2), { mode: 0o600 });
      return undefined;
    } catch (error) {
      const message = errorMessage(error);
      log(`[exports] could not persist index: ${message}`);
      return message;
    }
  }

  function newId(): string {
    let suffix = "";
    for (let i = 0; i < 6; i++) suffix += randomInt(36).toString(36);
    return `exp-${now()}-${suffix}`;
  }

  function recordEntry(raw: unknown): { entry: ExportEntry } | { error?: string } {
    if (!isRecord(raw) || !isMp4(raw.path)) return {};
    const path = raw.path;
    let sizeBytes: number | undefined;
    try {
      sizeBytes = statSync(path).size;
    } catch {
      sizeBytes = undefined;
    }
    const receipt = sanitizeExportReceipt(raw);
    const entry = {
      id: newId(),
      path,
      fileName: basename(path),
      ...(typeof raw.projectId === "string" ? { projectId: raw.projectId } : {}),
      ...(typeof raw.conversationId === "string" ? { conversationId: raw.conversationId } : {}),
      createdAt: now(),
    } as ExportEntry;
    if (typeof raw.resolution === "string") entry.resolution = raw.resolution;
    if (typeof raw.durationSec === "number") entry.durationSec = raw.durationSec;
    if (sizeBytes !== undefined) entry.sizeBytes = sizeBytes;
    if (receipt) Object.assign(entry, receipt);
    const failed = write((stored) => [entry, ...stored.filter((e) => e.path !== path)].slice(0, MAX_ENTRIES));
    return failed === undefined ? { entry } : { error: `${RECORD_FAILED}: ${failed}` };
  }

  return { read, write, recordEntry };
}

interface VerdictRequestOptions {
  instance: InstanceOptions;
  sceneDir: () => string;
  doFetch: typeof fetch;
  verifyTimeoutMs: number;
}

function readInstanceText(name: string, instance: InstanceOptions): string {
  try {
    return readFileSync(instanceFile(name, instance), "utf8").trim();
  } catch {
    return "";
  }
}

function readReviewReceipt(instance: InstanceOptions) {
  try {
    return sanitizeReviewReceipt(JSON.parse(readFileSync(instanceFile("last-quality-review.json", instance), "utf8")));
  } catch {
    return undefined;
  }
}

/** Asks the video-export service to check one export; every failure is a verdict without a pass. */
async function requestVerdict(entry: ExportEntry, options: VerdictRequestOptions): Promise<ExportVerdict> {
  const { instance } = options;
  const base = readInstanceText("export-render-url", instance) || DEFAULT_SERVICE_URL;
  const genre = readInstanceText("declared-genre", instance) === "demo" ? "demo" : "launch";
  const review = readReviewReceipt(instance);
  const receipt = sanitizeExportReceipt(entry);
  const kind = await exportKindFor(entry.conversationId, options.sceneDir());
  const body: Record<string, unknown> = { path: entry.path, genre };
  if (kind === "footage") body.kind = kind;
  if (review) body.review = review;
  Object.assign(body, receipt);
  const failure = (error: string): ExportVerdict => ({ pass: null, failed: [], warned: [], gates: [], error });
  try {
    const signal = AbortSignal.timeout(options.verifyTimeoutMs);
    const response = await options.doFetch(`${base}/api/exports/verify`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return failure(`HTTP ${response.status}`);
    }
    const answer: unknown = await response.json();
    const verdict = isRecord(answer) ? answer.verdict : undefined;
    // A verdict is an object; anything else is as good as none.
    return isRecord(verdict) ? (verdict as ExportVerdict) : failure("no verdict");
  } catch (error) {
    return failure(errorMessage(error));
  }
}

function insideExportsDir(path: string, instance: InstanceOptions): boolean {
  if (!isAbsolute(path)) return false;
  const rel = relative(exportsDir(instance), resolve(path));
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
}

function makeDir(dir: string): boolean {
  try {
    mkdirSync(dir, { recursive: true });
    return true;
  } catch {
    return false;
  }
}

/** What the bridge handlers and the download steering share. */
interface ExportsContext {
  instance: InstanceOptions;
  catalogue: Catalogue;
  stager: ReceiptStager;
  shell: Shell;
  record(raw: unknown): ExportEntry | undefined;
  startVerification(entry: ExportEntry, window: ShellWindow | null): void;
  /** Runs the caller's after-export hook; its failures are its own. */
  onExported(): void;
  pendingDownloadPaths: Set<string>;
}

function registerExportsHandlers(ipc: BridgeIpc, context: ExportsContext): void {
  const { catalogue, instance, shell } = context;
  ipc.handle("exportsIndex.list", () => ({ entries: catalogue.read().map(withMissing) }));
  ipc.handle("exportsIndex.stageReceipt", (request, call) =>
    context.stager.stage(call.sender.pageId, request) ? { ok: true } : { ok: false, error: INVALID_RECEIPT },
  );
  ipc.handle("exportsIndex.record", (request, call) => {
    if (!isRecord(request) || typeof request.path !== "string") return { ok: false };
    const path = request.path;
    const known = catalogue.read().some((e) => e.path === path);
    if (!known && !insideExportsDir(path, instance)) return { ok: false };
    const recorded = catalogue.recordEntry(request);
    if (!("entry" in recorded)) return recorded.error ? { ok: false, error: recorded.error } : { ok: false };
    const { entry } = recorded;
    context.startVerification(entry, call.window);
    context.onExported();
    return { ok: true, entry: { ...entry, missing: false } };
  });
  ipc.handle("exportsIndex.openFolder", () => {
    const dir = exportsDir(instance);
    makeDir(dir);
    shell.system.openPath(dir).catch(() => {});
    return { ok: true };
  });
  const findEntry = (request: { id: unknown }) => {
    const id = request?.id === undefined || request?.id === null ? "" : String(request.id);
    return catalogue.read().find((e) => e.id === id);
  };
  ipc.handle("exportsIndex.reveal", (request) => {
    const entry = findEntry(request);
    if (!entry) return { ok: false };
    shell.system.showItemInFolder(entry.path);
    return { ok: true };
  });
  ipc.handle("exportsIndex.open", async (request) => {
    const entry = findEntry(request);
    if (!entry) return { ok: false };
    try {
      const error = await shell.system.openPath(entry.path);
      return error ? { ok: false, error } : { ok: true };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  });
}

/** An MP4 from the editor lands in the exports folder under its receipt's title, and is catalogued when done. */
function steerExport(ipc: BridgeIpc, context: ExportsContext, editor: ShellWindow, download: Download): void {
  const suggested = download.suggestedFilename ?? "";
  if (!isMp4(suggested)) {
    steerOther(context, download, suggested);
    return;
  }
  const { pendingDownloadPaths } = context;
  const dir = exportsDir(context.instance);
  if (!makeDir(dir)) return;
  const source = download.pageId ?? editor.page.id;
  const pageUrl = editor.isDestroyed() ? "" : editor.page.url();
  const appExport = isAppExport(download.url, pageUrl);
  let bound: ExportReceipt | undefined;
  if (source === editor.page.id && (download.url.startsWith("blob:") || appExport)) {
    const taken = context.stager.take(source);
    const named = taken && (appExport || taken.downloadName === suggested || (taken.downloadName === undefined && suggested.toLowerCase() === "animation.mp4"));
    bound = named ? taken : undefined;
  }
  const fileName = uniqueExportName(bound?.title ? bound.title : suggested, (name) => {
    const candidate = join(dir, name);
    return pendingDownloadPaths.has(candidate) || existsSync(candidate);
  });
  const savePath = join(dir, fileName);
  pendingDownloadPaths.add(savePath);
  download.setSavePath(savePath);
  const projectId = projectIdOf(pageUrl);
  download.onDone((state) => {
    pendingDownloadPaths.delete(savePath);
    if (state !== "completed") return;
    const entry = context.record({ path: savePath, projectId, ...bound });
    if (!entry) return;
    context.onExported();
    if (editor.isDestroyed()) return;
    ipc.push(editor, "exportsIndex.onCompleted", { ...entry, missing: false });
    context.startVerification(entry, editor);
  });
}

/** Any other download lands under the Movies folder and is shown in its folder when done. */
function steerOther(context: ExportsContext, download: Download, suggested: string): void {
  const { pendingDownloadPaths } = context;
  const dir = otherDownloadsDir(context.instance);
  if (!makeDir(dir)) return;
  const last = suggested.split(/[\\/]/).pop() ?? "";
  // "." and ".." are no file names: joined to the folder they would leave it.
  const name = last === "." || last === ".." || last === "" ? "download" : last;
  // The name stays reserved until the download ends, so two overlapping downloads of one name both land.
  const savePath = join(dir, freeName(dir, name, (candidate) => pendingDownloadPaths.has(candidate)));
  pendingDownloadPaths.add(savePath);
  download.setSavePath(savePath);
  download.onDone((state) => {
    pendingDownloadPaths.delete(savePath);
    if (state === "completed") context.shell.system.showItemInFolder(savePath);
  });
}

export function createExportsIndex(options: ExportsIndexOptions = {}): ExportsIndex {
  const instance: InstanceOptions = { env: options.env, homeDir: options.homeDir, platform: options.platform };
  const now = options.now ?? Date.now;
  const log = options.log ?? console.warn;
  const verdictOptions: VerdictRequestOptions = {
    instance,
    sceneDir: options.sceneDir ?? (() => consoleSceneDir(instance)),
    doFetch: options.fetch ?? fetch,
    verifyTimeoutMs: options.verifyTimeoutMs ?? VERIFY_TIMEOUT_MS,
  };
  const stager = options.stager ?? createReceiptStager({ now });
  const pendingDownloadPaths = new Set<string>();
  const catalogue = createCatalogue(instance, now, log);

  function record(raw: unknown): ExportEntry | undefined {
    const recorded = catalogue.recordEntry(raw);
    return "entry" in recorded ? recorded.entry : undefined;
  }

  const { ipc } = options;

  async function verifyEntry(entry: ExportEntry, window: ShellWindow | null): Promise<void> {
    const verdict = await requestVerdict(entry, verdictOptions);
    catalogue.write((stored) => stored.map((e) => (e.id === entry.id ? { ...e, verdict } : e)));
    if (window && !window.isDestroyed()) ipc?.push(window, "exportsIndex.onVerdict", withMissing({ ...entry, verdict }));
  }

  function startVerification(entry: ExportEntry, window: ShellWindow | null): void {
    void verifyEntry(entry, window).catch((error: unknown) => log(`[exports] verification failed: ${errorMessage(error)}`));
  }

  function registerExportsIpc(registerOptions: ExportsIpcOptions): void {
    if (!ipc) throw new Error("the export catalogue was built without a bridge");
    const context: ExportsContext = {
      instance,
      catalogue,
      stager,
      shell: options.shell ?? getShell(),
      record,
      startVerification,
      pendingDownloadPaths,
      onExported: () => {
        try {
          const result = registerOptions.onExported?.();
          if (result instanceof Promise) result.catch(() => {});
        } catch {
          // The hook's own failure never costs the export its record.
        }
      },
    };
    registerExportsHandlers(ipc, context);
    // The hook goes on the editor's own session, so it is the window there is now.
    const editor = registerOptions.window();
    editor?.page.session.setDownloadHandler((download) => steerExport(ipc, context, editor, download));
  }

  return { record, listEntries: () => catalogue.read().map(withMissing), verifyEntry, registerExportsIpc, exportsDir: () => exportsDir(instance) };
}

/** An earlier or still running download of the same name is kept: the new one is numbered as exports are. */
function freeName(dir: string, name: string, reserved: (path: string) => boolean): string {
  const taken = (candidate: string) => reserved(join(dir, candidate)) || existsSync(join(dir, candidate));
  if (!taken(name)) return name;
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  let n = 2;
  while (taken(`${stem} (${n})${ext}`)) n++;
  return `${stem} (${n})${ext}`;
}
