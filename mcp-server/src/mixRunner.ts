/**
 * The mixer runner the app server starts for one sound-clip edit: it reads
 * one JSON input {spec, files, edit} on standard input, applies the edit (a
 * move, a delete or a swap of one layer) to the mix recipe, mixes the
 * remaining recordings again with ffmpeg into a new `timeline-<hex>.wav` in
 * the audio root (`VELMORIN_AUDIO_DIR`), and prints one JSON document:
 * {asset, mixSpec, durationSec}, or {mixSpec: null} when no audio is left.
 *
 * It reads only the files the input maps (the app server's retained copies)
 * and writes only new files in the audio root, each published under its name
 * once complete, so a killed mix never leaves a half-written master behind.
 */
import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, linkSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import { writerTag } from "../../app/src/core/liveWriter.ts";
import { errorMessage, isRecord } from "../../app/src/core/values.ts";
import { clipLabel } from "../../app/src/core/clipLabel.ts";

type Plain = Record<string, unknown>;

interface MixEdit {
  layerId: string;
  startSec?: number;
  delete: boolean;
  replaceFile?: string;
  replaceLibraryId?: string;
}

interface RunnerInput {
  spec: Plain;
  files: Record<string, string>;
  edit: MixEdit;
}

interface RunnerOptions {
  audioRoot: string;
  ffmpegPath: string;
  ffprobePath: string;
  /** Longest a single ffmpeg or ffprobe run may take. */
  toolTimeoutMs?: number;
  /** Stops the run: a running ffmpeg or ffprobe is killed and the mix fails, leaving no file. */
  signal?: AbortSignal;
}

/** A layer as the mixer reads it. */
interface MixLayer extends Plain {
  id: unknown;
  file: string;
  startSec: number;
}

const SAMPLE_RATE = 48_000;
const TOOL_TIMEOUT_MS = 170_000;
/** A layer may be placed no later than this (a runaway number would make ffmpeg pad for hours). */
const MAX_START_SEC = 6 * 3600;

const finite = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/** The input as the route sends it; anything else is refused with a sentence. */
function parseInput(text: string): RunnerInput {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("The mixer was given no valid edit.");
  }
  if (!isRecord(parsed) || !isRecord(parsed.spec) || !isRecord(parsed.files) || !isRecord(parsed.edit)) throw new Error("The mixer was given no valid edit.");
  const edit = parsed.edit;
  if (typeof edit.layerId !== "string") throw new Error("The mixer was given no valid edit.");
  if (!Array.isArray(parsed.spec.layers)) throw new Error("The audio recipe has no layers.");
  return parsed as unknown as RunnerInput;
}

/** The recipe with the edit applied; the layers that remain, each naming a file the input mapped. */
function applyEdit(input: RunnerInput, measure: (file: string) => number | undefined = () => undefined): { recipe: Plain; layers: MixLayer[] } {
  const { spec, files, edit } = input;
  const layers = (spec.layers as unknown[]).filter(isRecord).map((layer) => ({ ...layer }));
  const index = layers.findIndex((layer) => layer.id === edit.layerId);
  if (index < 0) throw new Error("This audio clip is no longer in the mix.");
  const target = layers[index] as Plain;
  const replacements = new Map<string, string>();
  if (edit.delete === true) {
    layers.splice(index, 1);
  } else {
    if (typeof edit.replaceFile === "string" && edit.replaceFile !== "") {
      if (!isAbsolute(edit.replaceFile)) throw new Error("The replacement sound is not a retained file.");
      replacements.set(edit.replaceFile, edit.replaceFile);
      target.file = edit.replaceFile;
      if (typeof edit.replaceLibraryId === "string") {
        target.libraryId = edit.replaceLibraryId;
        target.label = clipLabel(edit.replaceLibraryId);
      }
      // The trim of the earlier clip means nothing in another one.
      delete target.inFileStartSec;
      delete target.inFileDurationSec;
      const length = measure(edit.replaceFile);
      if (length !== undefined) target.durationSec = length;
      else delete target.durationSec;
    }
    const start = finite(edit.startSec);
    if (start !== undefined) {
      target.startSec = Math.min(Math.max(0, start), MAX_START_SEC);
      target.userSet = true;
    }
  }
  const mixed: MixLayer[] = layers.map((layer) => {
    const text = layer.file;
    const path = typeof text === "string" ? (replacements.get(text) ?? (Object.hasOwn(files, text) ? files[text] : undefined)) : undefined;
    if (typeof path !== "string" || !isAbsolute(path)) throw new Error(`The recording of the layer “${String(layer.label ?? layer.id)}” was not handed to the mixer.`);
    const startSec = Math.min(Math.max(0, finite(layer.startSec) ?? 0), MAX_START_SEC);
    return { ...layer, id: layer.id, file: path, startSec };
  });
  return { recipe: { ...spec, layers: mixed }, layers: mixed };
}

/** The ffmpeg filter graph that places every layer at its start and sums them. */
function filterGraph(layers: MixLayer[], durationSec: number | undefined): string {
  const parts: string[] = [];
  layers.forEach((layer, i) => {
    const steps: string[] = [];
    const inStart = finite(layer.inFileStartSec);
    const inDuration = finite(layer.inFileDurationSec);
    if ((inStart !== undefined && inStart > 0) || (inDuration !== undefined && inDuration > 0)) {
      const trim = [`start=${Math.max(0, inStart ?? 0)}`];
      if (inDuration !== undefined && inDuration > 0) trim.push(`duration=${inDuration}`);
      steps.push(`atrim=${trim.join(":")}`, "asetpts=PTS-STARTPTS");
    }
    steps.push(`aresample=${SAMPLE_RATE}`, "aformat=sample_fmts=fltp:channel_layouts=stereo");
    const gain = finite(layer.gainDb);
    if (gain !== undefined && gain !== 0) steps.push(`volume=${gain}dB`);
    const fadeIn = finite(layer.fadeInMs);
    if (fadeIn !== undefined && fadeIn > 0) steps.push(`afade=t=in:st=0:d=${fadeIn / 1000}`);
    const delayMs = Math.round(layer.startSec * 1000);
    if (delayMs > 0) steps.push(`adelay=${delayMs}:all=1`);
    parts.push(`[${i}:a]${steps.join(",")}[l${i}]`);
  });
  const inputs = layers.map((_layer, i) => `[l${i}]`).join("");
  const tail = [`amix=inputs=${layers.length}:duration=longest:dropout_transition=0:normalize=0`];
  if (durationSec !== undefined) tail.push(`apad=whole_dur=${durationSec}`, `atrim=end=${durationSec}`);
  parts.push(`${inputs}${tail.join(",")}[mix]`);
  return parts.join(";");
}

function runTool(program: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, maxBuffer: 8 * 1024 * 1024, windowsHide: true, signal, killSignal: "SIGKILL" }, (error, stdout, stderr) => {
      if (error) {
        const text = String(stderr).trim().split("\n").slice(-3).join("\n");
        reject(Object.assign(new Error(text || error.message), { code: (error as NodeJS.ErrnoException).code }));
        return;
      }
      resolve(String(stdout));
    });
  });
}

/** The length of a recording in seconds, or undefined when ffprobe cannot tell. */
async function probeDuration(ffprobePath: string, file: string, timeoutMs = TOOL_TIMEOUT_MS, signal?: AbortSignal): Promise<number | undefined> {
  try {
    const out = await runTool(ffprobePath, ["-v", "error", "-show_entries", "format=duration", "-of", "default=noprint_wrappers=1:nokey=1", file], timeoutMs, signal);
    const seconds = Number(out.trim());
    return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
  } catch {
    return undefined;
  }
}

/** Mixes `layers` into `output` (a WAV file); ffmpeg's own words on failure. */
function mix(options: RunnerOptions, layers: MixLayer[], durationSec: number | undefined, output: string): Promise<void> {
  const args = ["-hide_banner", "-nostdin", "-v", "error", "-y"];
  for (const layer of layers) args.push("-i", layer.file);
  args.push("-filter_complex", filterGraph(layers, durationSec), "-map", "[mix]", "-ac", "2", "-ar", String(SAMPLE_RATE), "-c:a", "pcm_s16le", "-f", "wav", output);
  return new Promise((resolve, reject) => {
    const child = spawn(options.ffmpegPath, args, { stdio: ["ignore", "ignore", "pipe"], windowsHide: true, signal: options.signal, killSignal: "SIGKILL" });
    let errText = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      errText = (errText + text).slice(-3000);
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), options.toolTimeoutMs ?? TOOL_TIMEOUT_MS);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg could not mix the audio: ${errText.trim() || `exit ${code ?? signal}`}`));
    });
  });
}

/** Publishes a finished temporary file under `name`, never replacing anything there. */
function publish(temp: string, destination: string): void {
  try {
    linkSync(temp, destination);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Writes a new file whole under a temporary name, then publishes it. */
function writeNewFile(path: string, text: string): void {
  const temp = join(dirname(path), `.${basename(path)}.${writerTag()}.partial`);
  const fd = openSync(temp, "wx", 0o644);
  try {
    const bytes = Buffer.from(text);
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  } finally {
    closeSync(fd);
  }
  publish(temp, path);
}

/** The sound map of a recipe: what the editor's timeline shows for each layer. */
function soundMap(recipe: Plain, layers: MixLayer[], masterFile: string, recipeFile: string, durationSec: number | undefined): Plain {
  const carried: Plain = { ...recipe };
  for (const key of ["layers", "outFile", "masterFile", "mixSpecFile"]) delete carried[key];
  const map: Plain = { ...carried, masterFile, mixSpecFile: recipeFile, layers: layers.map((layer) => ({ ...layer })) };
  if (durationSec !== undefined) map.durationSec = durationSec;
  return map;
}

async function runMix(input: RunnerInput, options: RunnerOptions): Promise<Plain> {
  const measured = new Map<string, number | undefined>();
  if (typeof input.edit.replaceFile === "string" && input.edit.replaceFile !== "") {
    measured.set(input.edit.replaceFile, await probeDuration(options.ffprobePath, input.edit.replaceFile, options.toolTimeoutMs, options.signal));
  }
  const { recipe, layers } = applyEdit(input, (file) => measured.get(file));
  if (layers.length === 0) return { mixSpec: null };

  for (const layer of layers) {
    if (finite(layer.durationSec) === undefined) {
      const length = await probeDuration(options.ffprobePath, layer.file, options.toolTimeoutMs, options.signal);
      if (length !== undefined) layer.durationSec = finite(layer.inFileDurationSec) ?? length;
    }
  }
  const declared = finite(input.spec.durationSec);
  const durationSec = declared !== undefined && declared > 0 ? declared : undefined;

  const hex = randomBytes(16).toString("hex");
  const asset = `timeline-${hex}.wav`;
  const masterFile = join(options.audioRoot, asset);
  const recipeFile = join(options.audioRoot, `timeline-${hex}.json`);
  const temp = join(options.audioRoot, `.${asset}.${writerTag()}.partial`);
  try {
    await mix(options, layers, durationSec, temp);
    publish(temp, masterFile);
  } finally {
    rmSync(temp, { force: true });
  }
  const written: Plain = { ...recipe, outFile: masterFile, masterFile, layers };
  writeNewFile(recipeFile, JSON.stringify(written));
  return { asset, mixSpec: soundMap(recipe, layers, masterFile, recipeFile, durationSec), ...(durationSec !== undefined ? { durationSec } : {}) };
}

/** The runner's whole life: one input, one answer, exit status 0 only on success. */
export async function main(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  try {
    const audioRoot = env.VELMORIN_AUDIO_DIR;
    if (!audioRoot) throw new Error("The mixer was started without an audio folder.");
    const input = parseInput(readFileSync(0, "utf8"));
    // The app server asks a run past its time limit to stop: ffmpeg, which would outlive this
    // process and go on writing, goes first, and the half-mixed file with it.
    const stop = new AbortController();
    process.once("SIGTERM", () => stop.abort(new Error("The mix was stopped.")));
    const answer = await runMix(input, { audioRoot, ffmpegPath: env.FFMPEG_PATH || "ffmpeg", ffprobePath: env.FFPROBE_PATH || "ffprobe", signal: stop.signal });
    process.stdout.write(JSON.stringify(answer));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A missing ffmpeg is the local mixer being unavailable: said plainly, not as a stack.
    const text = code === "ENOENT" ? "The local mixer (ffmpeg) is not installed. Your mix is unchanged." : errorMessage(error);
    process.stderr.write(`${text}\n`);
    process.exitCode = 1;
  }
}
