// How far the one-time speech download has come, read from its output, and whether a downloaded model is whole.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { isFile } from "../core/toolPaths.ts";
import { setupShare, type SetupState } from "./toolSetup.ts";

const PROGRAM_BYTES = 291 * 1024 * 1024;
const MODEL_BYTES = 1.6e9;

interface SpeechShareState {
  items: SetupState;
  program?: number;
  model?: { done: number; total: number };
}

export function newSpeechShareState(): SpeechShareState {
  return { items: new Map() };
}

/** The overall share of program and model after one piece of output, at most 0.99. */
export function speechShare(text: string, state: SpeechShareState): number {
  const program = setupShare(text, state.items, PROGRAM_BYTES);
  if (program !== undefined) state.program = program;
  for (const m of text.matchAll(/VELMORIN-MODEL (\d+) (\d+)/g)) {
    state.model = { done: Number(m[1]), total: Number(m[2]) };
    // The model starts only once the program is in place.
    if (state.program !== undefined) state.program = 1;
  }
  const total = state.model?.total || MODEL_BYTES;
  const done = state.model?.done ?? 0;
  const share =
    state.program === undefined
      ? done / total
      : (state.program * PROGRAM_BYTES + done) / (PROGRAM_BYTES + total);
  return Math.min(share, 0.99);
}

/** Whether the folder on the probe's last line holds a whole model (its links exist only once a file is whole). */
export function modelHere(stdout: string): boolean {
  const folder = stdout.trim().split(/\r?\n/).at(-1)?.trim() ?? "";
  if (folder === "") return false;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return false;
  }
  return (
    isFile(join(folder, "config.json")) &&
    names.some((n) => /\.(?:safetensors|npz)$/.test(n) && isFile(join(folder, n)))
  );
}
