/**
 * The atlas store: product atlases kept as whole JSON files, one per project
 * and one per product identity, with the writes of each file run one after
 * another. Every operation takes one request object from the editor page and
 * answers a plain object; refusals and failures are answers with `ok` false.
 * A store keeps no atlas in memory: every operation reads its files again.
 */
import { createHash } from "node:crypto";
import { chmod, mkdir, readdir, readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { sweepStaleTempFiles, writePrivateFileSync } from "../core/atomicWrite.ts";
import { velmorinRoot, type InstanceOptions } from "../core/instance.ts";
import { canonicalRoute, clampStr, finiteNumber, isBlankish, stateKey } from "./clean.ts";
import {
  nodeKey,
  normalizeAtlas,
  upsertEdge,
  upsertNode,
  MAX_NODE_ID,
  type Atlas,
  type AtlasNode,
  type Coverage,
} from "./model.ts";
import {
  observedEdgesWithUniqueCausalEvents,
  validateImportPath,
  type PathValidation,
} from "./pathValidation.ts";
import { errorMessage, isRecord } from "../core/values.ts";
import { judgeStoreBytes, setAsideUnusable, type StoreFormat } from "../core/storeFile.ts";
import type { AtlasAnswer } from "../bridge/groups/atlas.ts";

const MAX_NODES = 200;
const MAX_IDENTITY = 500;
const PRODUCT_FILE_RE = /^product-[0-9a-fA-F]{32}\.json$/;

const PROJECT_ID_REQUIRED = "projectId required";
const STALE_SOURCE =
  "The atlas source state changed after capture. Recapture it before connecting this transition.";
const STALE_DESTINATION =
  "The atlas destination state changed after capture. Recapture it before connecting this transition.";
const AMBIGUOUS_SCOPE =
  "The import path is valid in more than one linked product atlas; pass productIdentity to select one.";
const NO_CONNECTED_PATH = "No linked product atlas contains this exact connected capture path.";
const NO_LINKED_ATLAS = "No product atlas is linked to this project.";

/** `~/.velmorin/atlas`: one folder per user account, shared by every instance and project. */
export function defaultAtlasDir(options: InstanceOptions = {}): string {
  return join(velmorinRoot(options), "atlas");
}

interface ResolvedScope {
  kind: "project" | "product";
  projectId: string;
  productIdentity?: string;
  seededFromProject?: true;
}

interface ScopeSummary {
  scope: ResolvedScope;
  schemaVersion: number;
  updatedAt: number;
  stateCount: number;
  edgeCount: number;
  observedEdgeCount: number;
  observedConnectedStates: number;
  coverage: Coverage;
}

interface Revision {
  route: string;
  stateKey: string;
  importId: string | null;
  savedAt: number | null;
}

export type { AtlasAnswer };

export interface AtlasStore {
  get(request: unknown): Promise<AtlasAnswer>;
  listLinked(request: unknown): Promise<AtlasAnswer>;
  validatePath(request: unknown): Promise<AtlasAnswer>;
  saveState(request: unknown): Promise<AtlasAnswer>;
  /** The older name of `saveState`. */
  save(request: unknown): Promise<AtlasAnswer>;
  connect(request: unknown): Promise<AtlasAnswer>;
}

interface AtlasStoreOptions {
  atlasDir?: string;
  now?: () => number;
  /** The whole-file write; the atomic write by default. */
  writeFileSync?: (path: string, data: string) => void;
  /** Reads a whole file (text is taken as UTF-8); `fs.promises.readFile` by default. */
  readFile?: (path: string) => Promise<string | Uint8Array>;
  log?: (...parts: unknown[]) => void;
}

/** Only ASCII letters, digits, "_" and "-" survive, so a project id never leaves the atlas folder. */
function safeProjectId(value: unknown): string {
  return isBlankish(value) ? "" : String(value).replace(/[^A-Za-z0-9_-]/g, "");
}

function cleanProductIdentity(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  return value.trim().slice(0, MAX_IDENTITY) || undefined;
}

/** Named by a digest, so an identity of any text is a safe file name and never a host name's guess. */
function productFileName(identity: string): string {
  return `product-${createHash("sha256").update(identity, "utf8").digest("hex").slice(0, 32)}.json`;
}

function revisionForNode(node: AtlasNode | undefined): Revision | null {
  return node
    ? { route: node.route, stateKey: node.stateKey, importId: node.importId ?? null, savedAt: node.savedAt }
    : null;
}

function expectedRevision(value: unknown): Revision {
  const given = isRecord(value) ? value : {};
  return {
    route: canonicalRoute(given.route),
    stateKey: stateKey(given.stateKey),
    importId: typeof given.importId === "string" ? clampStr(given.importId, 500) : null,
    savedAt: finiteNumber(given.savedAt) ?? null,
  };
}

function sameRevision(actual: Revision | null, expected: Revision): boolean {
  return (
    actual !== null &&
    actual.route === expected.route &&
    actual.stateKey === expected.stateKey &&
    actual.importId === expected.importId &&
    actual.savedAt === expected.savedAt
  );
}

/** The state a connect names as one end, by its exact id (not re-keyed) or by route and key. */
function endpointNode(
  atlas: Atlas,
  edge: Record<string, unknown>,
  side: "from" | "to",
): AtlasNode | undefined {
  const id = edge[side];
  if (typeof id === "string" && id !== "") {
    const exact = id.slice(0, MAX_NODE_ID);
    return atlas.nodes.find((n) => n.id === exact);
  }
  const route = edge[`${side}Route`];
  if (typeof route !== "string") return undefined;
  const wanted = nodeKey(route, edge[`${side}StateKey`]);
  return atlas.nodes.find((n) => n.id === wanted);
}

interface Scope {
  projectId: string;
  productIdentity?: string;
  file: string;
}

/**
 * A read file's value; `unusable` says why a file that exists must be kept aside before it is replaced,
 * and `readError` why a file that exists could not be read at all (it must not be replaced then).
 */
type FileRead =
  | { value: unknown; unusable?: undefined; readError?: undefined }
  | { value: undefined; unusable?: string; readError?: undefined }
  | { value: undefined; unusable?: undefined; readError: unknown };

/** Folders of the atlas and the product files: owner-only, like the files in them. */
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/**
 * Whether a parsed file is an atlas the model can take as it is: an object
 * with at least one field of an atlas, whose state and transition fields are
 * lists. Anything else (an array, notes that are an object, a stray record)
 * would be read as an empty atlas and lost at the next write.
 */
function isAtlasShaped(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const fields = ["schemaVersion", "projectId", "productIdentity", "nodes", "notes", "edges"];
  if (!fields.some((field) => value[field] !== undefined)) return false;
  return ["nodes", "notes", "edges"].every((field) => value[field] === undefined || value[field] === null || Array.isArray(value[field]));
}

/** An atlas file: an atlas, or a blank value an older build left, which reads as an empty atlas. */
const ATLAS_FORMAT: StoreFormat = { accepts: (value) => isBlankish(value) || isAtlasShaped(value), what: "an atlas" };

/** Runs each step after every step queued before it on the same file, whatever their outcome. */
function createFileQueue() {
  const writeQueues = new Map<string, Promise<void>>();
  return function enqueue<T>(path: string, step: () => Promise<T>): Promise<T> {
    const tail = writeQueues.get(path) ?? Promise.resolve();
    const outcome = tail.then(step);
    const next: Promise<void> = outcome
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        if (writeQueues.get(path) === next) writeQueues.delete(path);
      });
    writeQueues.set(path, next);
    return outcome;
  };
}

type AtlasChange = (atlas: Atlas) => { atlas?: Atlas; answer: AtlasAnswer };

/** The atlas files of one store: where a request's atlas lives, its reads and its queued writes. */
interface AtlasFiles {
  atlasDir: string;
  model: { now: () => number };
  projectFile(projectId: string): string;
  scopeFor(request: Record<string, unknown>): Scope | undefined;
  readJson(path: string): Promise<FileRead>;
  readScope(scope: Scope, seed: boolean): Promise<{ atlas: Atlas; scope: ResolvedScope; unusable: FileRead["unusable"]; readError: unknown }>;
  /** A queued read-change-write; any failure inside it is an answer, and the queue goes on. */
  queuedWrite(scope: Scope, change: AtlasChange): Promise<AtlasAnswer>;
}

function createAtlasFiles(options: AtlasStoreOptions): AtlasFiles {
  const atlasDir = resolve(options.atlasDir ?? defaultAtlasDir());
  const now = options.now ?? Date.now;
  const writeFile =
    options.writeFileSync ?? ((path: string, data: string) => writePrivateFileSync(path, data));
  const log = options.log ?? console.warn;
  const readBytes = options.readFile ?? ((path: string) => readFile(path));
  const model = { now };
  const enqueue = createFileQueue();

  const projectFile = (projectId: string) => join(atlasDir, `${projectId}.json`);
  // A write killed half way (the app killed outright, its thread ended) leaves a copy of a whole atlas for good.
  sweepStaleTempFiles([atlasDir, join(atlasDir, "products")]);

  function scopeFor(request: Record<string, unknown>): Scope | undefined {
    const projectId = safeProjectId(request.projectId);
    if (!projectId) return undefined;
    const productIdentity = cleanProductIdentity(request.productIdentity);
    if (productIdentity)
      return {
        projectId,
        productIdentity,
        file: join(atlasDir, "products", productFileName(productIdentity)),
      };
    return { projectId, file: projectFile(projectId) };
  }

  async function readJson(path: string): Promise<FileRead> {
    let bytes: string | Uint8Array;
    try {
      bytes = await readBytes(path);
    } catch (error) {
      return (error as NodeJS.ErrnoException | null)?.code === "ENOENT" ? { value: undefined } : { value: undefined, readError: error };
    }
    const read = judgeStoreBytes(typeof bytes === "string" ? Buffer.from(bytes, "utf8") : bytes, ATLAS_FORMAT);
    if (read.state === "unusable") return { value: undefined, unusable: read.problem };
    const value = read.state === "ok" ? read.value : undefined;
    return { value: isBlankish(value) ? undefined : value };
  }

  async function readScope(scope: Scope, seed: boolean): ReturnType<AtlasFiles["readScope"]> {
    const resolved: ResolvedScope = scope.productIdentity
      ? { kind: "product", projectId: scope.projectId, productIdentity: scope.productIdentity }
      : { kind: "project", projectId: scope.projectId };
    const own = await readJson(scope.file);
    let source = own.value;
    if (source === undefined && scope.productIdentity && seed) {
      source = (await readJson(projectFile(scope.projectId))).value;
      if (source !== undefined) resolved.seededFromProject = true;
    }
    const atlas = normalizeAtlas(
      source,
      { projectId: scope.projectId, productIdentity: scope.productIdentity },
      model,
    );
    return { atlas, scope: resolved, unusable: own.unusable, readError: own.readError };
  }

  /** The file's folder (and the atlas folder above a products folder) exists, owner-only. */
  async function privateFolder(path: string): Promise<void> {
    const folder = dirname(path);
    await mkdir(folder, { recursive: true, mode: PRIVATE_DIR });
    // Folders made by an earlier version were open to every user: close them too.
    for (const dir of folder === atlasDir ? [folder] : [atlasDir, folder]) await chmod(dir, PRIVATE_DIR);
  }

  async function writeAtlas(path: string, atlas: Atlas, unusable: FileRead["unusable"]): Promise<void> {
    await privateFolder(path);
    // A file we cannot read as an atlas may still be the only copy of someone's work: keep it beside.
    if (unusable) setAsideUnusable(path, unusable, { now, log: (line) => log(line), source: "[atlas]" });
    writeFile(path, JSON.stringify(atlas, null, 2));
    await chmod(path, PRIVATE_FILE);
  }

  function queuedWrite(scope: Scope, change: AtlasChange): Promise<AtlasAnswer> {
    return enqueue(scope.file, async (): Promise<AtlasAnswer> => {
      try {
        const read = await readScope(scope, true);
        // A file that is there but could not be read (too many open files, no access) may hold every
        // state of the atlas: writing over it would lose them, so the change fails and the file stays.
        if (read.readError !== undefined) throw read.readError;
        const result = change(read.atlas);
        if (result.atlas) await writeAtlas(scope.file, result.atlas, read.unusable);
        return result.answer;
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    });
  }

  return { atlasDir, model, projectFile, scopeFor, readJson, readScope, queuedWrite };
}

function scopeSummary(atlas: Atlas, scope: ResolvedScope): ScopeSummary {
  const ids = new Set(atlas.nodes.map((n) => n.id));
  const observed = observedEdgesWithUniqueCausalEvents(atlas.edges, atlas.nodes).filter(
    (e) => ids.has(e.from) && ids.has(e.to),
  );
  return {
    scope,
    schemaVersion: atlas.schemaVersion,
    updatedAt: atlas.updatedAt,
    stateCount: atlas.nodes.length,
    edgeCount: atlas.edges.length,
    observedEdgeCount: observed.length,
    observedConnectedStates: new Set(observed.flatMap((e) => [e.from, e.to])).size,
    coverage: atlas.coverage,
  };
}

/** The project's own atlas and every product atlas linked to it, the latest first. */
async function readLinkedAtlases(files: AtlasFiles, projectId: string): Promise<{ atlas: Atlas; scope: ResolvedScope }[]> {
  const { model } = files;
  const found: { atlas: Atlas; scope: ResolvedScope }[] = [];
  const own = (await files.readJson(files.projectFile(projectId))).value;
  if (own !== undefined)
    found.push({ atlas: normalizeAtlas(own, { projectId }, model), scope: { kind: "project", projectId } });

  const productsDir = join(files.atlasDir, "products");
  let names: string[];
  try {
    const entries = await readdir(productsDir, { withFileTypes: true });
    names = entries
      .filter((entry) => entry.isFile() && PRODUCT_FILE_RE.test(entry.name))
      .map((entry) => entry.name);
  } catch {
    names = [];
  }
  for (const name of names) {
    const raw = (await files.readJson(join(productsDir, name))).value;
    if (!isRecord(raw)) continue;
    const linked = [...(Array.isArray(raw.linkedProjectIds) ? raw.linkedProjectIds : []), raw.projectId]
      .map(safeProjectId)
      .filter(Boolean);
    const identity = cleanProductIdentity(raw.productIdentity);
    if (!identity || !linked.includes(projectId)) continue;
    const atlas = normalizeAtlas(
      raw,
      { projectId: safeProjectId(raw.projectId) || projectId, productIdentity: identity },
      model,
    );
    found.push({ atlas, scope: { kind: "product", projectId, productIdentity: identity } });
  }
  // A stable sort keeps the project file first, then the listing's order, among equal times.
  return found.sort((a, b) => b.atlas.updatedAt - a.atlas.updatedAt);
}

const requestOf = (request: unknown): Record<string, unknown> => (isRecord(request) ? request : {});
const refusedScope: AtlasAnswer = { ok: false, error: PROJECT_ID_REQUIRED };

async function getAtlas(files: AtlasFiles, request: unknown): Promise<AtlasAnswer> {
  const req = requestOf(request);
  const scope = files.scopeFor(req);
  if (!scope) return { ...refusedScope };
  const { atlas, scope: resolved } = await files.readScope(scope, req.seedProductFromProject !== false);
  return {
    ok: true,
    schemaVersion: atlas.schemaVersion,
    scope: resolved,
    notes: atlas.notes,
    nodes: atlas.nodes,
    edges: atlas.edges,
    coverage: atlas.coverage,
  };
}

async function listLinked(files: AtlasFiles, request: unknown): Promise<AtlasAnswer> {
  const projectId = safeProjectId(requestOf(request).projectId);
  if (!projectId) return { ...refusedScope };
  const linked = await readLinkedAtlases(files, projectId);
  return { ok: true, scopes: linked.map(({ atlas, scope }) => scopeSummary(atlas, scope)) };
}

/** The one atlas (a product's first) whose states and transitions hold the whole captured path. */
async function validatePath(files: AtlasFiles, request: unknown): Promise<AtlasAnswer> {
  const req = requestOf(request);
  const scope = files.scopeFor(req);
  if (!scope) return { ...refusedScope };
  const importIds = Array.isArray(req.importIds) ? req.importIds : [];

  let found: { atlas: Atlas; scope: ResolvedScope }[];
  if (scope.productIdentity) {
    const { atlas, scope: resolved } = await files.readScope(scope, false);
    found = atlas.nodes.length > 0 ? [{ atlas, scope: resolved }] : [];
  } else {
    found = await readLinkedAtlases(files, scope.projectId);
  }
  const candidates = found.map(({ atlas, scope: resolved }) => ({
    ...scopeSummary(atlas, resolved),
    validation: validateImportPath(atlas, importIds, files.model),
  }));

  const proven = candidates.filter((c) => c.validation.ok);
  const provenProducts = proven.filter((c) => c.scope.kind === "product");
  const selectable = provenProducts.length > 0 ? provenProducts : proven;
  if (selectable.length === 1) {
    const chosen = selectable[0] as (typeof selectable)[number];
    const v: PathValidation = chosen.validation;
    return {
      ok: true,
      scope: chosen.scope,
      schemaVersion: chosen.schemaVersion,
      updatedAt: chosen.updatedAt,
      importIds: v.importIds,
      nodeIds: v.nodeIds,
      edgeIds: v.edgeIds,
      nodes: v.nodes,
      edges: v.edges,
      gaps: v.gaps,
    };
  }
  if (selectable.length > 1)
    return { ok: false, code: "AMBIGUOUS_ATLAS_SCOPE", error: AMBIGUOUS_SCOPE, candidates: selectable };
  if (candidates.length > 0)
    return { ok: false, code: "NO_CONNECTED_ATLAS_PATH", error: NO_CONNECTED_PATH, candidates };
  return { ok: false, code: "NO_LINKED_ATLAS", error: NO_LINKED_ATLAS, candidates: [] };
}

async function saveState(files: AtlasFiles, request: unknown): Promise<AtlasAnswer> {
  const req = requestOf(request);
  const scope = files.scopeFor(req);
  if (!scope) return { ...refusedScope };
  const record = req.state !== undefined && req.state !== null ? req.state : (req.note ?? {});
  const route = isRecord(record) ? record.route : undefined;
  if (route === undefined || route === null || route === "")
    return { ok: false, error: "note.route required" };
  return files.queuedWrite(scope, (atlas) => {
    // The read's normalization already lists the requesting project among the linked ones.
    const saved = upsertNode(atlas, record, MAX_NODES, files.model);
    return {
      atlas: saved.atlas,
      answer: {
        ok: true,
        schemaVersion: saved.atlas.schemaVersion,
        count: saved.atlas.nodes.length,
        node: saved.node,
        coverage: saved.atlas.coverage,
      },
    };
  });
}

async function connect(files: AtlasFiles, request: unknown): Promise<AtlasAnswer> {
  const req = requestOf(request);
  const scope = files.scopeFor(req);
  if (!scope) return { ...refusedScope };
  const edge: unknown = req.edge === undefined ? {} : req.edge;
  const edgeFields = isRecord(edge) ? edge : {};
  return files.queuedWrite(scope, (atlas) => {
    // Checked inside the queue, so the guard sees every write queued before it.
    if (!isBlankish(req.expectedFrom)) {
      const expected = expectedRevision(req.expectedFrom);
      const actual = revisionForNode(endpointNode(atlas, edgeFields, "from"));
      if (!sameRevision(actual, expected))
        return {
          answer: {
            ok: false,
            code: "STALE_ATLAS_SOURCE",
            error: STALE_SOURCE,
            expectedFrom: expected,
            actualFrom: actual,
          },
        };
    }
    if (!isBlankish(req.expectedTo)) {
      const expected = expectedRevision(req.expectedTo);
      const actual = revisionForNode(endpointNode(atlas, edgeFields, "to"));
      if (!sameRevision(actual, expected))
        return {
          answer: {
            ok: false,
            code: "STALE_ATLAS_DESTINATION",
            error: STALE_DESTINATION,
            expectedTo: expected,
            actualTo: actual,
          },
        };
    }
    const connected = upsertEdge(atlas, edge, files.model);
    return {
      atlas: connected.atlas,
      answer: { ok: true, edge: connected.edge, coverage: connected.atlas.coverage },
    };
  });
}

export function createAtlasStore(options: AtlasStoreOptions = {}): AtlasStore {
  const files = createAtlasFiles(options);
  const save = (request: unknown) => saveState(files, request);
  return {
    get: (request) => getAtlas(files, request),
    listLinked: (request) => listLinked(files, request),
    validatePath: (request) => validatePath(files, request),
    saveState: save,
    save,
    connect: (request) => connect(files, request),
  };
}
