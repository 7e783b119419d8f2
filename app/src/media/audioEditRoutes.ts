/**
 * The sound-clip edit routes of the app server, mounted under
 * `/api/audio-edits`: the timeline moves, deletes or swaps one clip of a
 * chat's mix without an agent turn. The chat's recordings are copied into
 * immutable retained files and mixed again by the tool server's mixer runner;
 * the answer carries the new mix and a `before` built from retained files
 * only, so Undo and Redo never mix twice. The scene record is read, never
 * written: the editor commits an applied edit itself.
 */
import { spawn } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import express, { type Router } from "express";
import { fileURLToPath } from "node:url";
import { isValidId } from "../core/chatId.ts";
import { answerFileRefusal, INERT_HEADERS } from "../routes/inertFiles.ts";
import { scriptRuntimeEnv, scriptRuntimePath } from "../core/scriptRuntime.ts";
import { homeDir, velmorinRoot } from "../core/instance.ts";
import { usableChatUploadsDir } from "../core/uploadsRoot.ts";
import {
  LIBRARY_ID,
  PLAYABLE_ASSET,
  layerLibraryId,
  libraryFileName,
  normalizeAssetUrls,
  ownedAudioSource,
  ownedFile,
  retainAudioFile,
  writeRetained,
} from "./audioTimelineEdits.ts";
import { sfxManifestUrl, swapAlternatives } from "./swapAlternatives.ts";
import { sweepLeftoverPartials } from "./contentFiles.ts";
import { errorMessage, isNotFound, isRecord } from "../core/values.ts";

const ASSET_URL_PREFIX = "/api/audio-edits/assets/";
const RUNNER_TIMEOUT_MS = 180_000;
/** How long a runner asked to stop has to stop its ffmpeg and clean up before it is killed. */
const RUNNER_STOP_GRACE_MS = 5000;
const RUNNER_OUTPUT_LIMIT = 16 * 1024 * 1024;
const STDERR_KEEP = 3000;

export interface AudioTimelineRouterOptions {
  sceneDir: string;
  audioRoot: string;
  /** The chat's uploads folder; none when it may not be read (a link, another user's). */
  chatAudioDirectory?: (cid: string) => string | null;
  /** The mixer runner's script (the tool server's program). */
  runnerPath: string;
  versionDirectory?: string;
  /** Runs the runner script; default this process's own executable. */
  nodePath?: string;
  env?: NodeJS.ProcessEnv;
  runnerTimeoutMs?: number;
  /** The HTTP client of the sound library. */
  fetchImpl?: typeof fetch;
  /** The sound library's manifest; default `VELMORIN_SFX_MANIFEST` or the file CDN's. */
  manifestUrl?: string;
}

/** A failure answered with status `status` and `message`. */
class EditRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Plain = Record<string, unknown>;

function sameRecord(record: unknown, expectedCode: string, expectedAudioUrl: string): boolean {
  if (!isRecord(record) || typeof record.sourceCode !== "string" || typeof record.audioUrl !== "string") return false;
  return normalizeAssetUrls(record.sourceCode) === normalizeAssetUrls(expectedCode) && record.audioUrl === expectedAudioUrl;
}

async function readRecord(sceneDir: string, cid: string): Promise<unknown> {
  return JSON.parse(await readFile(join(sceneDir, `${cid}.json`), "utf8"));
}

interface RunnerInput {
  spec: Plain;
  files: Record<string, string>;
  edit: Plain;
}

/** Runs the mixer runner once: one JSON input on stdin, one JSON document back on stdout. */
function runMixer(options: { nodePath: string; runnerPath: string; env: NodeJS.ProcessEnv; audioRoot: string; timeoutMs: number }, input: RunnerInput): Promise<unknown> {
  return new Promise((resolvePromise, reject) => {
    // A runner script that is not there is the missing local mixer, not the runtime's own failure.
    try {
      statSync(options.runnerPath);
    } catch (error) {
      reject(error);
      return;
    }
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const child = spawn(options.nodePath, [options.runnerPath], {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...scriptRuntimeEnv(options.env), VELMORIN_AUDIO_DIR: options.audioRoot },
      windowsHide: true,
    });
    // Asked first, so the runner stops its ffmpeg and removes the half-mixed file (a killed runner
    // leaves both running and lying); one that does not end in time is killed outright.
    const stop = () => {
      child.kill("SIGTERM");
      setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }, RUNNER_STOP_GRACE_MS).unref();
    };
    const timer = setTimeout(() => {
      stop();
      settle(() => reject(new Error("Audio mixing timed out. Your previous mix is unchanged.")));
    }, options.timeoutMs);
    const chunks: Buffer[] = [];
    let outBytes = 0;
    let errText = "";
    child.stdout.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > RUNNER_OUTPUT_LIMIT) {
        stop();
        settle(() => reject(new Error("Audio recipe is too large.")));
        return;
      }
      chunks.push(chunk);
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      errText = (errText + text).slice(-STDERR_KEEP);
    });
    child.on("error", (error) => settle(() => reject(error)));
    child.on("close", (code) => {
      settle(() => {
        if (code !== 0 && code !== null) {
          reject(new Error(errText.trim() || "Could not mix the audio."));
          return;
        }
        try {
          resolvePromise(JSON.parse(Buffer.concat(chunks).toString("utf8")));
        } catch {
          reject(new Error("The audio mixer returned an invalid result."));
        }
      });
    });
    child.stdin.on("error", () => {});
    child.stdin.end(JSON.stringify(input));
  });
}

interface EditRequest {
  cid: string;
  layerId: string;
  expectedCode: string;
  expectedAudioUrl: string;
  projectId: unknown;
  replaceLibraryId: string | undefined;
  startSec: unknown;
  isDelete: boolean;
}

function mountAssetRoute(router: Router, audioRoot: string): void {
  router.get("/assets/:file", (req, res) => {
    const name = String(req.params.file);
    let file: string;
    try {
      if (!PLAYABLE_ASSET.test(name)) throw new Error("not served");
      file = ownedFile(audioRoot, name);
    } catch {
      res.sendStatus(404);
      return;
    }
    // The audio root lives under a dot folder (~/.velmorin/audio); the name rule above already decided what is served.
    // Played as media only: never a live page of the app's origin, whatever the bytes are.
    res.sendFile(file, { dotfiles: "allow", headers: INERT_HEADERS }, (error) => {
      if (error && !res.headersSent && !answerFileRefusal(res, error)) res.sendStatus(404);
    });
  });
}

function mountAlternativesRoute(router: Router, options: AudioTimelineRouterOptions): void {
  const { sceneDir, audioRoot } = options;
  const manifestUrl = options.manifestUrl ?? sfxManifestUrl(options.env);
  router.get("/:cid/alternatives", async (req, res) => {
    const cid = String(req.params.cid);
    const layerId = req.query.layerId;
    if (!isValidId(cid) || typeof layerId !== "string") {
      res.status(400).json({ error: "Invalid video." });
      return;
    }
    try {
      const record = await readRecord(sceneDir, cid);
      const mixSpec = isRecord(record) && isRecord(record.mixSpec) ? record.mixSpec : {};
      const layers = Array.isArray(mixSpec.layers) ? (mixSpec.layers as unknown[]) : [];
      const layer = layers.find((l): l is Plain => isRecord(l) && l.id === layerId);
      if (!layer) throw new Error("This audio clip is no longer in the video.");
      if (layer.kind !== "sfx") throw new Error("Only sound effects can be swapped.");
      res.json(await swapAlternatives(audioRoot, layer.file, options.fetchImpl ?? fetch, layerLibraryId(layer), manifestUrl));
    } catch (error) {
      res.status(400).json({ error: errorMessage(error) });
    }
  });
}

/** One edit per video at a time; a body that is no edit is refused before anything is read. */
function mountEditRoute(router: Router, options: AudioTimelineRouterOptions): void {
  const busy = new Set<string>();
  router.post("/:cid", async (req, res) => {
    const cid = String(req.params.cid);
    if (!isValidId(cid)) {
      res.status(400).json({ error: "Invalid video." });
      return;
    }
    if (busy.has(cid)) {
      res.status(409).json({ error: "An audio edit is already being saved." });
      return;
    }
    const body: Plain = isRecord(req.body) ? req.body : {};
    const { layerId, expectedCode, expectedAudioUrl, projectId, replaceLibraryId, startSec } = body;
    const isDelete = body.delete === true;
    const isSwap = typeof replaceLibraryId === "string";
    const isMove = typeof startSec === "number" && Number.isFinite(startSec);
    if (typeof layerId !== "string" || typeof expectedCode !== "string" || typeof expectedAudioUrl !== "string" || !(isDelete || isSwap || isMove)) {
      res.status(400).json({ error: "Invalid audio edit." });
      return;
    }
    busy.add(cid);
    try {
      const answer = await editAudio(options, { cid, layerId, expectedCode, expectedAudioUrl, projectId, replaceLibraryId: isSwap ? replaceLibraryId : undefined, startSec: body.startSec, isDelete });
      res.json(answer);
    } catch (error) {
      if (error instanceof EditRefusal) res.status(error.status).json({ error: error.message });
      else if (isNotFound(error)) res.status(400).json({ error: "The original recording or local mixer is unavailable. Your mix is unchanged." });
      else res.status(400).json({ error: errorMessage(error) });
    } finally {
      busy.delete(cid);
    }
  });
}

/** The library sound a swap puts in, copied into the audio root first. */
function retainedReplacement(audioRoot: string, libraryId: string): string {
  if (!LIBRARY_ID.test(libraryId)) throw new EditRefusal(400, "Invalid sound.");
  try {
    return retainAudioFile(audioRoot, ownedFile(audioRoot, libraryFileName(libraryId)));
  } catch {
    throw new EditRefusal(400, "That sound is not available. Pick it again.");
  }
}

/**
 * Copies every recording, the master and the recipe of the current mix, so the mix before the
 * edit can be restored; answers the mixer's file map and that earlier mix.
 */
function retainCurrentMix(audioRoot: string, spec: Plain, mixSpec: Plain, master: string, source: (candidate: unknown) => string) {
  const specLayers = spec.layers as unknown[];
  const files: Record<string, string> = {};
  for (const layer of specLayers) {
    const file = isRecord(layer) ? layer.file : undefined;
    const retained = retainAudioFile(audioRoot, source(file));
    files[String(file)] = retained;
  }
  const hasFile = (layer: unknown) => isRecord(layer) && typeof layer.file === "string" && Object.hasOwn(files, layer.file);
  if (!Array.isArray(mixSpec.layers) || !mixSpec.layers.every(hasFile)) {
    throw new EditRefusal(400, "The saved audio layer list does not match its source recipe. Your mix is unchanged.");
  }

  const retainedMaster = retainAudioFile(audioRoot, master);
  if (!PLAYABLE_ASSET.test(basename(retainedMaster))) {
    throw new EditRefusal(400, "The original audio format cannot be retained for playback. Your mix is unchanged.");
  }
  const retainedRecipe = writeRetained(
    audioRoot,
    "json",
    Buffer.from(
      JSON.stringify({
        ...spec,
        outFile: retainedMaster,
        masterFile: retainedMaster,
        layers: specLayers.map((layer) => (isRecord(layer) ? { ...layer, file: files[String(layer.file)] } : layer)),
      }),
    ),
    "The retained audio recipe is damaged. Your mix is unchanged.",
  );

  const before = {
    audioUrl: ASSET_URL_PREFIX + basename(retainedMaster),
    mixSpec: {
      ...mixSpec,
      masterFile: retainedMaster,
      mixSpecFile: retainedRecipe,
      layers: (mixSpec.layers as Plain[]).map((layer) => {
        const id = layerLibraryId(layer);
        return { ...layer, file: files[layer.file as string], ...(id ? { libraryId: id } : {}) };
      }),
    },
  };
  return { files, before };
}

async function editAudio(options: AudioTimelineRouterOptions, request: EditRequest): Promise<Plain> {
  const { sceneDir, audioRoot, versionDirectory } = options;
  const { cid } = request;
  const chatDir = options.chatAudioDirectory?.(cid) ?? undefined;
  const source = (candidate: unknown): string => {
    try {
      return ownedAudioSource(audioRoot, versionDirectory, request.projectId, cid, candidate, chatDir);
    } catch (error) {
      if (isNotFound(error)) throw new Error(`The audio source “${basename(String(candidate))}” is missing. Your previous mix is unchanged.`, { cause: error });
      throw error;
    }
  };

  const replaceFile = request.replaceLibraryId !== undefined ? retainedReplacement(audioRoot, request.replaceLibraryId) : undefined;

  const record = await readRecord(sceneDir, cid);
  if (!sameRecord(record, request.expectedCode, request.expectedAudioUrl)) throw new EditRefusal(409, "The video changed. Select the clip again.");
  const mixSpec: Plain = isRecord((record as Plain).mixSpec) ? ((record as Plain).mixSpec as Plain) : {};

  const recipe: unknown = JSON.parse(readFileSync(source(mixSpec.mixSpecFile), "utf8"));
  const master = source(mixSpec.masterFile);
  if (!isRecord(recipe)) throw new EditRefusal(400, "The saved audio recipe does not match this video.");
  const recipeMaster = source(recipe.outFile ?? recipe.masterFile);
  if (recipeMaster !== master || !Array.isArray(recipe.layers)) throw new EditRefusal(400, "The saved audio recipe does not match this video.");

  const withLibraryId = (layer: unknown) => {
    const id = layerLibraryId(layer);
    return id && isRecord(layer) ? { ...layer, libraryId: id } : layer;
  };
  const spec: Plain = { ...recipe, layers: (recipe.layers as unknown[]).map(withLibraryId) };
  const { files, before } = retainCurrentMix(audioRoot, spec, mixSpec, master, source);

  const editInput: Plain = { layerId: request.layerId };
  if (request.startSec !== undefined) editInput.startSec = request.startSec;
  editInput.delete = request.isDelete;
  if (replaceFile !== undefined) {
    editInput.replaceFile = replaceFile;
    editInput.replaceLibraryId = request.replaceLibraryId;
  }
  const output = await runMixer(
    { nodePath: options.nodePath ?? scriptRuntimePath(), runnerPath: options.runnerPath, env: options.env ?? process.env, audioRoot, timeoutMs: options.runnerTimeoutMs ?? RUNNER_TIMEOUT_MS },
    { spec, files, edit: editInput },
  );
  // Anything but an object cannot carry a mix.
  if (!isRecord(output)) throw new Error("The audio mixer returned an invalid result.");

  if (!sameRecord(await readRecord(sceneDir, cid), request.expectedCode, request.expectedAudioUrl)) {
    throw new EditRefusal(409, "The video changed while mixing. Its current audio was kept.");
  }
  return { ...output, audioUrl: typeof output.asset === "string" && output.asset ? ASSET_URL_PREFIX + output.asset : "", before };
}

export function createAudioTimelineRouter(options: AudioTimelineRouterOptions): Router {
  // Copies and mixes cut off by a kill (up to hundreds of MB each) would stay in the audio folder for good.
  sweepLeftoverPartials(options.audioRoot);
  const router = express.Router();
  router.use(express.json({ limit: "16mb" }));
  mountAssetRoute(router, options.audioRoot);
  mountAlternativesRoute(router, options);
  mountEditRoute(router, options);
  return router;
}

/** Where the tool server's mixer runner lies in a checkout. */
export const DEFAULT_RUNNER_PATH = fileURLToPath(new URL("../../../mcp-server/bin/audio-mix-runner.mjs", import.meta.url));

/** The audio root shared with the tool server: `VELMORIN_AUDIO_DIR`, else `~/.velmorin/audio`. */
export function audioRootDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.VELMORIN_AUDIO_DIR || join(velmorinRoot({ env }), "audio");
}

/** Mounts the sound-clip edit routes under `/api/audio-edits` on the app server's router. */
export function registerAudioEditRoutes(
  router: Router,
  options: { env: NodeJS.ProcessEnv; sceneDir: string; runnerPath?: string; versionDirectory?: string },
): void {
  const { env } = options;
  router.use(
    "/api/audio-edits",
    createAudioTimelineRouter({
      sceneDir: options.sceneDir,
      audioRoot: audioRootDir(env),
      chatAudioDirectory: (cid) => usableChatUploadsDir(cid, { env, homeDir: homeDir({ env }) }),
      runnerPath: options.runnerPath ?? DEFAULT_RUNNER_PATH,
      versionDirectory: options.versionDirectory,
      env,
    }),
  );
}
