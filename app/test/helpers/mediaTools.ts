import { execFileSync } from "node:child_process";

function runs(command: string): boolean {
  try {
    execFileSync(command, ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** The skip reason of a test that mixes or measures real media where ffmpeg or ffprobe is missing, else false. */
export const ffmpegMissing: string | false = runs("ffmpeg") && runs("ffprobe") ? false : "ffmpeg/ffprobe not installed";
