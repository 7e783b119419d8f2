/**
 * Export verification: ffprobe measures the file and a few gates judge it.
 * The verdict names `pass`, `failed` and `warned` (gate ids) and `gates`
 * (every gate with its status and what was measured).
 */
import { execFile } from "node:child_process";
import { open, stat } from "node:fs/promises";
import { isAbsolute } from "node:path";

type GateStatus = "pass" | "fail" | "warn";

interface Gate {
  id: string;
  status: GateStatus;
  detail: string;
}

interface Measurement {
  sizeBytes: number;
  durationSec: number | null;
  width: number | null;
  height: number | null;
  videoCodec: string | null;
  audioCodec: string | null;
}

interface ExportVerdict {
  pass: boolean;
  failed: string[];
  warned: string[];
  gates: Gate[];
  measured: Measurement | null;
}

/** Runs ffprobe and answers its JSON, or throws when it cannot run or cannot read the file. */
export type Probe = (path: string) => Promise<unknown>;

const PROBE_TIMEOUT_MS = 60_000;

export function ffprobeProbe(ffprobePath: string): Probe {
  return (path) =>
    new Promise((resolve, reject) => {
      execFile(
        ffprobePath,
        // -count_packets reads the whole file, so a file cut short shows fewer packets than its header declares.
        ["-v", "error", "-count_packets", "-print_format", "json", "-show_format", "-show_streams", path],
        { timeout: PROBE_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
        (error, stdout, stderr) => {
          if (error) {
            const spawnFailed = typeof error.code === "string";
            reject(Object.assign(new Error(spawnFailed ? error.message : stderr.trim().split("\n")[0] || error.message), { spawnFailed }));
            return;
          }
          try {
            resolve(JSON.parse(stdout));
          } catch {
            reject(new Error("ffprobe answered no JSON"));
          }
        },
      );
    });
}

/** A path the route accepts: absolute and an MP4, so the service measures nothing else. */
export function isVerifiablePath(path: unknown): path is string {
  return typeof path === "string" && isAbsolute(path) && /\.mp4$/i.test(path) && !path.includes("\0");
}

type Stream = { codec_type?: unknown; codec_name?: unknown; width?: unknown; height?: unknown; nb_frames?: unknown; nb_read_packets?: unknown };

const numberOrNull = (value: unknown): number | null => {
  const n = typeof value === "string" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : null;
};

export async function verifyExport(path: string, options: { probe: Probe; kind?: unknown }): Promise<ExportVerdict> {
  const gates: Gate[] = [];
  let sizeBytes: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error("not a file");
    sizeBytes = info.size;
  } catch {
    return judge([{ id: "file", status: "fail", detail: "no file at the path" }], null);
  }
  gates.push(sizeBytes > 0 ? { id: "file", status: "pass", detail: `${sizeBytes} bytes` } : { id: "file", status: "fail", detail: "the file is empty" });
  if (sizeBytes === 0) return judge(gates, null);

  let probed: unknown;
  try {
    probed = await options.probe(path);
  } catch (error) {
    if ((error as { spawnFailed?: boolean }).spawnFailed) throw error;
    gates.push({ id: "container", status: "fail", detail: (error as Error).message || "ffprobe could not read the file" });
    return judge(gates, null);
  }
  const data = (typeof probed === "object" && probed !== null ? probed : {}) as { format?: { duration?: unknown; format_name?: unknown }; streams?: unknown };
  const streams: Stream[] = Array.isArray(data.streams) ? data.streams : [];
  const video = streams.find((s) => s.codec_type === "video");
  const audio = streams.find((s) => s.codec_type === "audio");
  const measured: Measurement = {
    sizeBytes,
    durationSec: numberOrNull(data.format?.duration),
    width: numberOrNull(video?.width),
    height: numberOrNull(video?.height),
    videoCodec: typeof video?.codec_name === "string" ? video.codec_name : null,
    audioCodec: typeof audio?.codec_name === "string" ? audio.codec_name : null,
  };
  const formatName = typeof data.format?.format_name === "string" ? data.format.format_name : "";
  gates.push(formatName.split(",").includes("mp4") ? { id: "container", status: "pass", detail: formatName } : { id: "container", status: "fail", detail: `not an MP4 container (${formatName || "unknown"})` });
  gates.push(video ? { id: "video-stream", status: "pass", detail: `${measured.videoCodec ?? "unknown"} ${measured.width}x${measured.height}` } : { id: "video-stream", status: "fail", detail: "no video stream" });
  gates.push(
    measured.durationSec !== null && measured.durationSec > 0
      ? { id: "duration", status: "pass", detail: `${measured.durationSec} s` }
      : { id: "duration", status: "fail", detail: "no measurable duration" },
  );
  // A footage edit carries the recording's own sound; any other film may be silent on purpose.
  if (!audio) gates.push({ id: "audio-stream", status: options.kind === "footage" ? "fail" : "warn", detail: "no audio stream" });
  else gates.push({ id: "audio-stream", status: "pass", detail: measured.audioCodec ?? "unknown" });
  gates.push(completeness(streams, await boxPastEnd(path, sizeBytes)));
  return judge(gates, measured);
}

/**
 * The first top-level MP4 box that runs past the end of the file, or null. A
 * film cut by a few bytes can still yield every declared packet (the last one
 * short), but the box that holds the media then claims more bytes than remain.
 */
async function boxPastEnd(path: string, size: number): Promise<string | null> {
  const handle = await open(path, "r");
  try {
    const head = Buffer.alloc(16);
    let offset = 0;
    while (offset + 8 <= size) {
      const { bytesRead } = await handle.read(head, 0, 16, offset);
      if (bytesRead < 8) return null;
      const type = head.toString("latin1", 4, 8).replace(/[^\x20-\x7e]/g, "?");
      let length = head.readUInt32BE(0);
      // 0: the box runs to the end of the file by definition; 1: a 64-bit length follows.
      if (length === 0) return null;
      if (length === 1) {
        if (bytesRead < 16) return `the ${type} box`;
        length = Number(head.readBigUInt64BE(8));
      }
      // Not a box layout this can judge; ffprobe's reading decides.
      if (length < 8) return null;
      if (offset + length > size) return `the ${type} box`;
      offset += length;
    }
    return null;
  } finally {
    await handle.close();
  }
}

/**
 * Whether every stream holds as many packets as the file's header declares.
 * A faststart MP4 cut short still shows its full duration (the header sits at
 * the front), but its streams end early: fewer packets can be read than declared.
 */
function completeness(streams: Stream[], pastEnd: string | null): Gate {
  const short: string[] = [];
  let counted = 0;
  for (const stream of streams) {
    const declared = numberOrNull(stream.nb_frames);
    const read = numberOrNull(stream.nb_read_packets);
    if (declared === null || declared <= 0) continue;
    counted += 1;
    if (read === null || read < declared) short.push(`${String(stream.codec_type ?? "stream")} ${read ?? 0} of ${declared} packets`);
  }
  if (pastEnd !== null) short.push(`${pastEnd} runs past the end of the file`);
  if (short.length > 0) return { id: "complete", status: "fail", detail: `the file ends early: ${short.join(", ")}` };
  return { id: "complete", status: "pass", detail: counted > 0 ? "every declared packet is present" : "no packet counts declared" };
}

function judge(gates: Gate[], measured: Measurement | null): ExportVerdict {
  const failed = gates.filter((g) => g.status === "fail").map((g) => g.id);
  const warned = gates.filter((g) => g.status === "warn").map((g) => g.id);
  return { pass: failed.length === 0, failed, warned, gates, measured };
}
