/**
 * Link import: what is behind a video link (title, length, shape, a still;
 * nothing but the page is downloaded), and the fetch of that video into the
 * chat's uploads folder. The downloader runs through uv, set up once per
 * process; a fetched video lands in `.incoming` and moves in by a rename.
 */
import { randomUUID } from "node:crypto";
import { lookup as dnsLookup } from "node:dns";
import { existsSync, promises as fsp } from "node:fs";
import type { LookupFunction } from "node:net";
import { basename, dirname, extname, isAbsolute, join, resolve } from "node:path";
import type { Request, Response, Router, json as expressJson } from "express";
import { ID_RE } from "../core/chatId.ts";
import { INVALID_UPLOADS_FOLDER, isOwnUploadsFolder } from "../core/uploadsRoot.ts";
import { writerPrefix } from "../core/liveWriter.ts";
import {
  Refused,
  SAY,
  isPrivateAddress,
  leadsOutside,
  publicUrl,
  siteName,
  storedName,
  sweepIncoming,
  systemLookup,
  whyNot,
  type Lookup,
} from "./linkChecks.ts";
import {
  createSetupSlot,
  offline,
  run,
  runSetupAttempts,
  setupShare,
  streamSteps,
  uvPath,
  type RunOptions,
  type RunRecord,
  type SetupState,
  type Step,
} from "./toolSetup.ts";
import { DISK_SPARE, claimAndMove, freeBytes } from "./uploadRoute.ts";
import type { OpenWork } from "./openWork.ts";
import { errorMessage, isRecord } from "../core/values.ts";
import { isStopped, stoppedError } from "./sharedJob.ts";

/**
 * The order matters. `offline` puts `--offline` after the first two entries, so "tool" and "run"
 * must stay in front, and the program's own arguments are appended after the last entry.
 */
export const TOOL = [
  "tool",
  "run",
  "--python",
  "3.13",
  "--with",
  "deno",
  "--from",
  "yt-dlp[default]",
  "yt-dlp",
] as const;
/**
 * Look-up and download share this choice, so the width and height shown come from the same
 * selection the download makes: best video plus best audio, or the best single file when they
 * cannot be paired.
 */
const QUALITY = ["-f", "bv*+ba/b", "-S", "res:1080,vcodec:h264,acodec:aac,proto"] as const;
/**
 * Used only when no size is known: the share is 0.9 * arrived / (arrived + this). 100 MB gives
 * 0.45 and 300 MB gives 0.675, so the bar keeps moving but stays below 0.9.
 */
const UNKNOWN_SIZE_HALFWAY = 100_000_000;
const TITLE_MAX = 200;
const STILL_MS = 6000;
const STILL_MAX_BYTES = 1_500_000;
const BODY_LIMIT = "16kb";
const GB = 1e9;
const UNREACHABLE_RE =
  /tcp connect error|client error \(connect\)|dns error|error sending request|failed to fetch|failed to lookup address/i;
const SITE_REFUSED_RE = /HTTP Error 403|HTTP Error 429/;

/**
 * Options for both look-up and download. The user's own yt-dlp configuration is ignored because it
 * could change the format or the output lines parsed here. A relative FFMPEG_PATH is left out, as
 * in `toolEnv`.
 */
function commonArgs(env: NodeJS.ProcessEnv): string[] {
  const args = ["--ignore-config", "--no-playlist", "--no-warnings", "--socket-timeout", "20"];
  const ffmpeg = env.FFMPEG_PATH;
  if (ffmpeg && isAbsolute(ffmpeg)) args.push("--ffmpeg-location", dirname(ffmpeg));
  return args;
}

interface Found {
  url: string;
  title: string;
  site: string;
  seconds: number | null;
  width: number | null;
  height: number | null;
  thumbnail: string | null;
}

interface Fetched {
  path: string;
  name: string;
}

type StillFetch = (
  url: string,
  init: { redirect: "manual"; signal: AbortSignal },
) => Promise<globalThis.Response>;

/**
 * The still's fetch checks every address it actually connects to, so a name
 * that answers a private address only on the second ask gets nowhere.
 */
export function guardedStillFetch(resolver: typeof dnsLookup = dnsLookup): StillFetch {
  // Asks for all addresses even when the connection wants one, so a single private address among
  // several refuses the whole name. An empty answer is refused too.
  const lookup: LookupFunction = (host, options, callback) => {
    resolver(host, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, "", 0);
      const list = addresses as unknown as { address: string; family: number }[];
      const first = list[0];
      if (!first || list.some((a) => isPrivateAddress(a.address, a.family))) {
        return callback(Object.assign(new Error(`refused address for ${host}`), { code: "EREFUSED" }), "", 0);
      }
      // The answer must have the shape the caller asked for: the whole list for `all`, otherwise
      // the first address and its family.
      if ((options as { all?: boolean }).all)
        return (callback as unknown as (e: null, a: typeof list) => void)(null, list);
      callback(null, first.address, first.family);
    });
  };
  // The HTTP client loads with the first still, not with the server: it is a large library and most launches fetch none.
  let client: Promise<StillFetch> | undefined;
  return async (url, init) => {
    // The promise is stored before the import ends, so stills that arrive together share one load
    // and one Agent.
    if (!client) {
      client = import("undici").then(({ Agent, fetch }) => {
        const dispatcher = new Agent({ connect: { lookup } });
        return (u, i) => fetch(u, { ...i, dispatcher }) as unknown as Promise<globalThis.Response>;
      });
      // A load that failed is tried again by the next still.
      client.catch(() => (client = undefined));
    }
    return (await client)(url, init);
  };
}

export interface VideoLinkOptions {
  uploadsDir: string;
  isBlockedHost?: (host: string) => boolean;
  env?: NodeJS.ProcessEnv;
  lookup?: Lookup;
  /** Runs one outside program (the downloader through uv). */
  runner?: typeof run;
  stillFetch?: StillFetch;
  freeBytes?: (dir: string) => Promise<number | undefined>;
  now?: () => number;
  platform?: NodeJS.Platform;
  logError?: (line: string) => void;
  /** The server's open work: its stop ends every download and setup, groups and folders included. */
  openWork?: OpenWork;
}

interface CallOptions {
  signal?: AbortSignal;
  onSetup?: (share: number) => void;
}

interface VideoLinks {
  ensureTool(options: CallOptions): Promise<void>;
  lookUp(url: string | URL, options: CallOptions): Promise<Found>;
  fetchVideo(
    url: string | URL,
    dir: string,
    options: CallOptions & { tempRoot?: string; onProgress?: (share: number) => void },
  ): Promise<Fetched>;
  /** The link of a request when it is public and leads outside, else undefined. */
  linkOf(text: unknown): Promise<URL | undefined>;
}

/**
 * Turns an empty or non-string value into undefined, so a `??` chain moves on to its next choice.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The downloader behind uv: set up once per server, then run with a fallback for an unreachable package site. */
interface LinkTool {
  ensureTool(options: CallOptions): Promise<void>;
  /** Runs the downloader, once more after a site's refusal when `again` says a retry may help. */
  runTwice(args: string[], o: RunOptions & { what: string }, again: () => boolean): Promise<RunRecord>;
}

/**
 * Holds the one setup slot that look-ups and downloads share: whichever comes first starts the
 * setup, later callers join it, and after a success `ensureTool` returns at once.
 */
function createLinkTool(options: VideoLinkOptions, env: NodeJS.ProcessEnv): LinkTool {
  const runner = options.runner ?? run;
  const slot = createSetupSlot(undefined, (done) => void options.openWork?.track(done));
  const uv = () => uvPath(env, { platform: options.platform });

  function ensureTool({ signal, onSetup }: CallOptions): Promise<void> {
    return slot.ask(
      async (say, jobSignal) => {
        // Asks uv's cache first. Exit code 0 means the tool is already there, and the slot becomes
        // ready without any download or any share being said.
        const probe = await runner(uv(), [...offline(TOOL), "--version"], {
          signal: jobSignal,
          env,
          what: "is the tool here",
        });
        // The stop is tested before the exit code, because a stopped probe also lacks code 0 and
        // would otherwise start the download. A missing uv ends here as well, since the setup
        // itself runs through uv.
        if (jobSignal.aborted) throw stoppedError();
        if (probe.missing) throw new Error(SAY.noTool);
        if (probe.code === 0) return;
        // Lives outside the attempts, so a second attempt after a stall still knows the packages
        // the first one had counted.
        const state: SetupState = new Map();
        await runSetupAttempts({
          command: uv(),
          args: [...TOOL, "--version"],
          env,
          label: "one-time setup",
          signal: jobSignal,
          say,
          read: (t) => setupShare(t, state),
          failure: SAY.setup,
          readStdout: false,
          ...(options.platform ? { platform: options.platform } : {}),
          runner,
        });
      },
      { ...(signal ? { signal } : {}), ...(onSetup ? { onSetup } : {}) },
    );
  }

  async function ytDlp(args: string[], o: RunOptions & { what: string }): Promise<RunRecord> {
    const first = await runner(uv(), [...TOOL, ...args], { ...o, env });
    // Tells uv's failure to reach the package site from the downloader's own failure. yt-dlp marks
    // its errors with "ERROR:", so a network message beside that mark means the tool did run, and
    // running it again from the cache would not help.
    const unreachable =
      first.code !== 0 &&
      !first.stopped &&
      !first.missing &&
      UNREACHABLE_RE.test(first.stderr) &&
      !first.stderr.includes("ERROR:");
    if (!unreachable) return first;
    return runner(uv(), [...offline(TOOL), ...args], {
      ...o,
      env,
      what: `${o.what} (package site unreachable)`,
    });
  }

  async function runTwice(args: string[], o: RunOptions & { what: string }, again: () => boolean): Promise<RunRecord> {
    const first = await ytDlp(args, o);
    // `again` is asked only after the first run, so it can judge by what that run produced. A 403
    // or 429 in the error text earns one more try, whose record is returned whatever it says.
    // Since `ytDlp` may itself fall back to the cache, one call can start up to four processes.
    if (first.code === 0 || first.stopped || !again() || !SITE_REFUSED_RE.test(first.stderr)) return first;
    return ytDlp(args, { ...o, what: `${o.what}, second try` });
  }

  return { ensureTool, runTwice };
}

/**
 * Answers undefined for a body that is too large and an empty buffer for no body. The declared
 * length only allows an early refusal; the count of bytes received is the real limit. With
 * 1,400,000 bytes held, a chunk of 200,000 makes 1,600,000 and ends the read before it is stored.
 */
async function readLimited(res: globalThis.Response): Promise<Buffer | undefined> {
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > STILL_MAX_BYTES) return undefined;
  const chunks: Buffer[] = [];
  let size = 0;
  if (!res.body) return Buffer.alloc(0);
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > STILL_MAX_BYTES) return undefined;
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/** What the look-up and the download share. */
interface LinkContext {
  env: NodeJS.ProcessEnv;
  tool: LinkTool;
  linkOf(value: unknown): Promise<URL | undefined>;
  stillFetch: StillFetch;
  probeFree: (dir: string) => Promise<number | undefined>;
  now: () => number;
}

/** A video's still as a data URL, or null when it is not a small public image. */
async function stillOf(context: LinkContext, address: unknown, signal?: AbortSignal): Promise<string | null> {
  // Whatever goes wrong here, a timeout or a stop included, gives null, so a look-up never fails
  // because of its picture.
  try {
    // The picture's address comes from the site's data, so it passes the same check as a link
    // given by the user.
    const url = await context.linkOf(address);
    if (!url) return null;
    const limit = AbortSignal.timeout(STILL_MS);
    // Redirects are not followed, because their target would not have passed `linkOf`. A 3xx
    // answer falls outside 200 to 299 and becomes null below.
    const res = await context.stillFetch(url.href, {
      redirect: "manual",
      signal: signal ? AbortSignal.any([signal, limit]) : limit,
    });
    // Drops the parameters and the letter case: "Image/JPEG; q=1" becomes "image/jpeg", which then
    // goes into the data URL.
    const type = (res.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
    if (res.status < 200 || res.status > 299 || !type.startsWith("image/")) return null;
    const body = await readLimited(res);
    return body ? `data:${type};base64,${body.toString("base64")}` : null;
  } catch {
    return null;
  }
}

async function lookUpVideo(context: LinkContext, link: string | URL, { signal, onSetup }: CallOptions): Promise<Found> {
  // The routes pass a URL that `linkOf` has already accepted; only a string is checked here.
  const url = link instanceof URL ? link : await context.linkOf(link);
  if (!url) throw new Refused(SAY.notLink);
  await context.tool.ensureTool({ ...(signal ? { signal } : {}), ...(onSetup ? { onSetup } : {}) });
  // The "--" ends the options, so the address cannot be read as one.
  const args = [...commonArgs(context.env), ...QUALITY, "--dump-single-json", "--skip-download", "--", url.href];
  // A look-up writes no file, so repeating it after a site's refusal needs no condition.
  const record = await context.tool.runTwice(args, { ...(signal ? { signal } : {}), what: "look-up" }, () => true);
  if (record.stopped || signal?.aborted) throw stoppedError();
  if (record.missing) throw new Refused(SAY.noTool);
  if (record.code !== 0) throw new Refused(whyNot(record.stderr));
  let info: unknown;
  try {
    info = JSON.parse(record.stdout);
  } catch {
    throw new Refused(SAY.generic);
  }
  if (!isRecord(info)) throw new Refused(SAY.generic);
  // `--no-playlist` only settles links that name both a video and a list. A link to a list alone
  // still comes back as a playlist and is refused here.
  if (info._type === "playlist") throw new Refused(SAY.list);
  if (info.is_live === true) throw new Refused(SAY.live);
  const title = text(info.title) ?? text(info.id) ?? "Video";
  return {
    url: url.href,
    title: title.slice(0, TITLE_MAX),
    site: siteName(info),
    seconds: finite(info.duration),
    width: finite(info.width),
    height: finite(info.height),
    thumbnail:
      info.thumbnail === undefined || info.thumbnail === null
        ? null
        : await stillOf(context, info.thumbnail, signal),
  };
}

/**
 * The VELMORIN- lines are the protocol that `createDownloadWatch` parses, so templates and
 * patterns must change together. `--print` silences yt-dlp, which is why `--progress` is asked for
 * explicitly. The file is plainly called "video" here; the title comes in its own line and is used
 * only for the stored name.
 */
function downloadArgs(env: NodeJS.ProcessEnv, temp: string, url: URL): string[] {
  return [
    ...commonArgs(env),
    ...QUALITY,
    "--merge-output-format",
    "mp4",
    "--retries",
    "5",
    "--fragment-retries",
    "5",
    "--newline",
    "--progress",
    "--progress-template",
    "download:VELMORIN-PROGRESS %(progress.downloaded_bytes)s %(progress.total_bytes,progress.total_bytes_estimate)s",
    "--print",
    "before_dl:VELMORIN-SIZE %(filesize,filesize_approx)s",
    "--print",
    "before_dl:VELMORIN-TITLE %(title)s",
    "--print",
    "after_move:VELMORIN-FILE %(filepath)s",
    "-P",
    temp,
    "-o",
    "video.%(ext)s",
    "--",
    url.href,
  ];
}

/**
 * Reads the downloader's output lines: the size it announces (refused past the free space), the
 * title, the finished file, and the progress told to the caller, never going back.
 */
function createDownloadWatch(temp: string, free: number | undefined, stop: AbortController, onProgress?: (share: number) => void) {
  // Filled while the program runs. `fetchVideo` reads `accepted` between two tries and the rest
  // after the end.
  const seen: { refusal?: string; expected?: number; title?: string; accepted?: string } = {};
  // `base` holds the bytes of streams already finished, `current` the stream under way, and `said`
  // the highest share told so far.
  let base = 0;
  let current = { done: 0, total: 0 };
  let said = 0;
  const onLine = (line: string) => {
    let m: RegExpExecArray | null;
    if ((m = /^VELMORIN-SIZE (\d+)$/.exec(line))) {
      const expected = Number(m[1]);
      seen.expected = expected;
      // With 5 GB free, an announced 6 GB is refused as "needs 6 GB and 5 GB are free". The need
      // is rounded up and the free space down. The refusal is recorded before the abort, so the
      // reason is known when the run ends. Without a size in digits or a known free space, nothing
      // is refused.
      if (free !== undefined && expected + DISK_SPARE > free) {
        seen.refusal = `Not enough disk space: the video needs ${Math.ceil(expected / GB)} GB and ${Math.floor(free / GB)} GB are free.`;
        stop.abort();
      }
    } else if (line.startsWith("VELMORIN-TITLE ")) {
      seen.title = line.slice("VELMORIN-TITLE ".length);
    } else if (line.startsWith("VELMORIN-FILE ")) {
      const path = line.slice("VELMORIN-FILE ".length);
      // A title holding a line break can forge this line; only a file in our own folder counts.
      if (resolve(dirname(path)) === resolve(temp)) seen.accepted = path;
    } else if ((m = /^VELMORIN-PROGRESS (\d+) (\d+|NA)$/.exec(line))) {
      const done = Number(m[1]);
      const total = m[2] === "NA" ? 0 : Number(m[2]);
      // Video and audio can arrive one after the other, and the count then starts again. After a
      // video of 80 out of 80, audio at 5 of 20 makes `base` 80 and `arrived` 85; with no larger
      // announced size the share is 85 / 100. If the total was unknown, the last count stands in
      // for it.
      if (done < current.done) base += current.total || current.done;
      current = { done, total };
      const arrived = base + done;
      const { expected } = seen;
      // Divides by the larger of the announced size and the sizes seen so far, so a low
      // announcement cannot push the share past the end. The cap of 0.99 leaves 1 for `fetchVideo`
      // to say after the move.
      const share =
        expected !== undefined || total > 0
          ? Math.min(arrived / Math.max(expected ?? 0, base + Math.max(total, done), 1), 0.99)
          : (0.9 * arrived) / (arrived + UNKNOWN_SIZE_HALFWAY);
      if (share > said) {
        said = share;
        onProgress?.(share);
      }
    }
  };
  let pending = "";
  // Output arrives in pieces cut anywhere: "VELMORIN-SI" waits in `pending` until "ZE 500" and its
  // line break complete the line.
  const onOut = (chunk: string) => {
    pending += chunk;
    let end: number;
    while ((end = pending.indexOf("\n")) >= 0) {
      onLine(pending.slice(0, end).replace(/\r$/, ""));
      pending = pending.slice(end + 1);
    }
  };
  return { seen, onOut };
}

async function fetchVideo(
  context: LinkContext,
  link: string | URL,
  dir: string,
  { signal, onSetup, onProgress, tempRoot }: CallOptions & { tempRoot?: string; onProgress?: (share: number) => void },
): Promise<Fetched> {
  const url = link instanceof URL ? link : await context.linkOf(link);
  if (!url) throw new Refused(SAY.notLink);
  await context.tool.ensureTool({ ...(signal ? { signal } : {}), ...(onSetup ? { onSetup } : {}) });
  // Each download gets a folder of its own under the uploads root, near the chat's folder, because
  // `claimAndMove` links or renames the file and neither works across volumes.
  const temp = join(tempRoot ?? dirname(dir), ".incoming", `${writerPrefix()}${randomUUID()}`);
  // A controller of its own lets a size refusal stop this download without touching the caller's
  // signal. An already aborted signal fires no further event, so that case is handled directly.
  const stop = new AbortController();
  const follow = () => stop.abort();
  if (signal?.aborted) stop.abort();
  else signal?.addEventListener("abort", follow, { once: true });
  try {
    await fsp.mkdir(temp, { recursive: true });
    // Measured after the folder is made, since the free space can only be asked of a path that
    // exists.
    const free = await context.probeFree(temp);
    const { seen, onOut } = createDownloadWatch(temp, free, stop, onProgress);
    const record = await context.tool.runTwice(
      downloadArgs(context.env, temp, url),
      { signal: stop.signal, onOut, what: "download" },
      () => seen.accepted === undefined,
    );
    // The refusal comes first: it also aborted the run, and would otherwise be reported as a mere
    // stop.
    if (seen.refusal) throw new Refused(seen.refusal);
    if (record.stopped || stop.signal.aborted) throw stoppedError();
    if (record.missing) throw new Refused(SAY.noTool);
    const { accepted } = seen;
    // Success needs all three: exit code 0, an announced file in our own folder, and that file on
    // the disk.
    if (record.code !== 0 || !accepted || !existsSync(accepted)) throw new Refused(whyNot(record.stderr));
    // The chat's folder is made only now, so a failed download leaves no empty one behind.
    await fsp.mkdir(dir, { recursive: true });
    const path = await claimAndMove(accepted, dir, storedName(seen.title, extname(accepted).slice(1)), context.now);
    onProgress?.(1);
    return { path, name: basename(path) };
  } finally {
    signal?.removeEventListener("abort", follow);
    // Runs on success and failure alike and takes partial files with it. The stored video stays,
    // because by then it has its own name in `dir`. A failed removal does not replace the result
    // or the error.
    await fsp.rm(temp, { recursive: true, force: true }).catch(() => undefined);
  }
}

function createVideoLinks(options: VideoLinkOptions): VideoLinks {
  const env = options.env ?? process.env;
  const lookup = options.lookup ?? systemLookup;
  const tool = createLinkTool(options, env);

  async function linkOf(value: unknown): Promise<URL | undefined> {
    // The form of the address is checked first; the name is looked up only when that passes.
    const url = publicUrl(value, options.isBlockedHost);
    return url && (await leadsOutside(url, lookup)) ? url : undefined;
  }

  const context: LinkContext = {
    env,
    tool,
    linkOf,
    stillFetch: options.stillFetch ?? guardedStillFetch(),
    probeFree: options.freeBytes ?? freeBytes,
    now: options.now ?? Date.now,
  };
  return {
    ensureTool: tool.ensureTool,
    lookUp: (link, callOptions) => lookUpVideo(context, link, callOptions),
    fetchVideo: (link, dir, callOptions) => fetchVideo(context, link, dir, callOptions),
    linkOf,
  };
}

interface VideoLinkRouteOptions extends VideoLinkOptions {
  json: typeof expressJson;
}

export function registerVideoLinkRoutes(app: Router, options: VideoLinkRouteOptions): void {
  const links = createVideoLinks(options);
  const logError = options.logError ?? ((line: string) => console.error(line));
  const sayings = new Set<string>(Object.values(SAY));
  // Chooses the last line of a stream: nothing for a stop, the message of a `Refused` as it is,
  // and for other failures a log line. Setup failures are plain errors carrying a `SAY` text,
  // which is passed on; an unexpected message stays in the log and the user gets the generic text.
  const lastWords = (failure: unknown): Step | undefined => {
    if (isStopped(failure)) return undefined;
    const message = errorMessage(failure);
    if (failure instanceof Refused) return { error: message };
    logError(`[link] ${message}`);
    return { error: sayings.has(message) ? message : SAY.generic };
  };
  // Runs once at registration without delaying it, and a failed sweep is ignored.
  void sweepIncoming(options.uploadsDir, (options.now ?? Date.now)()).catch(() => undefined);

  const body = (req: Request): Record<string, unknown> => (isRecord(req.body) ? req.body : {});
  const work = options.openWork;
  const within = (signal: AbortSignal) => (work ? work.follow(signal) : signal);
  const tracked = (done: Promise<void>) => (work ? work.track(done) : done);

  app.post("/api/link/lookup", options.json({ limit: BODY_LIMIT }), async (req: Request, res: Response) => {
    // Checked before `streamSteps`, which sends status 200 at once; after that a 400 is no longer
    // possible.
    const url = await links.linkOf(body(req).url);
    if (!url) {
      res.status(400).json({ error: SAY.notLink });
      return;
    }
    await tracked(
      streamSteps(
        res,
        async (say, signal) => ({
          found: await links.lookUp(url, { signal: within(signal), onSetup: (setup) => say({ setup }) }),
        }),
        lastWords,
      ),
    );
  });

  app.post("/api/link/fetch", options.json({ limit: BODY_LIMIT }), async (req: Request, res: Response) => {
    const { url: given, cid: rawCid } = body(req);
    const url = await links.linkOf(given);
    if (!url) {
      res.status(400).json({ error: SAY.notLink });
      return;
    }
    // The id is tested before it becomes part of a path; a value that is not a string is tested as
    // an empty one.
    const cid = typeof rawCid === "string" ? rawCid : "";
    if (!ID_RE.test(cid)) {
      res.status(400).json({ error: "invalid conversation id" });
      return;
    }
    // The folders may not exist yet, since `fetchVideo` makes them, so absence is accepted. The
    // first one that fails is named in the answer.
    const refused = [options.uploadsDir, join(options.uploadsDir, ".incoming"), join(options.uploadsDir, cid)].find(
      (folder) => !isOwnUploadsFolder(folder, { absentOk: true }),
    );
    if (refused !== undefined) {
      res.status(400).json({ error: `${INVALID_UPLOADS_FOLDER}: ${refused} is a link or belongs to another user` });
      return;
    }
    await tracked(
      streamSteps(
        res,
        async (say, signal) => {
          // The stream can carry lines such as {"setup":0.4}, then {"progress":0.2}, and ends with
          // the path and name or an error.
          const fetched = await links.fetchVideo(url, join(options.uploadsDir, cid), {
            signal: within(signal),
            tempRoot: options.uploadsDir,
            onSetup: (setup) => say({ setup }),
            onProgress: (progress) => say({ progress }),
          });
          return { path: fetched.path, name: fetched.name };
        },
        lastWords,
      ),
    );
  });
}
