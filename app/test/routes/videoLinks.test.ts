/*
 * Drives the video link routes over HTTP with the outside world replaced: a scripted runner plays
 * the downloader, and fixed functions answer DNS, still images and free space. withLinks mounts
 * the routes with these parts, and `post` turns the reply, a stream of JSON lines or a single JSON
 * body, into an array. A test supplies a handler that decides what each tool run prints and
 * returns, then checks the lines, the recorded runs and the folders on disk. The usual order of
 * runs is a probe, a setup if the probe fails, then a look-up or download.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import express from "express";
import { SAY } from "../../src/routes/linkChecks.ts";
import type { RunOptions, RunRecord } from "../../src/routes/toolSetup.ts";
import {
  guardedStillFetch,
  registerVideoLinkRoutes,
  type VideoLinkOptions,
} from "../../src/routes/videoLinks.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { startRouteServer, type RouteServer } from "./routeServer.ts";

type Kind = "probe" | "setup" | "lookup" | "download";
/**
 * One run of the tool as the routes asked for it. `what` is the label passed with the run, by
 * which a retry can be told from a first attempt.
 */
interface Call {
  kind: Kind;
  args: string[];
  what: string | undefined;
  signal: AbortSignal | undefined;
}
/**
 * Scripts the outcome of a run. It may return just the fields that matter, since fakeRunner fills
 * in the output and the stopped flag, and it can feed output through `options` while the run is
 * still going.
 */
type Handler = (call: Call, options: RunOptions) => Promise<Partial<RunRecord>> | Partial<RunRecord>;

/**
 * Tells runs apart by their arguments alone. The order matters: a look-up retried without the
 * package site also carries `--offline`, so the look-up flag has to be tested before that one or
 * the retry would count as a probe.
 */
function kindOf(args: string[]): Kind {
  if (args.includes("--dump-single-json")) return "lookup";
  if (args.includes("-P")) return "download";
  return args.includes("--offline") ? "probe" : "setup";
}

function fakeRunner(handler: Handler) {
  const calls: Call[] = [];
  const runner = async (_command: string, args: string[], options: RunOptions = {}): Promise<RunRecord> => {
    const call = { kind: kindOf(args), args, what: options.what, signal: options.signal };
    // Recorded before the handler runs, so a run that hangs or fails is counted too.
    calls.push(call);
    const out = await handler(call, options);
    // The abort state is read after the handler has finished, and fields the handler returns win
    // over these defaults. `code` has no default, so a handler that leaves it out yields a record
    // without an exit code.
    return { stdout: "", stderr: "", stopped: options.signal?.aborted === true, ...out } as RunRecord;
  };
  return { runner, calls };
}

const publicLookup = async (host: string) => {
  if (host === "home.example") return [{ address: "127.0.0.1", family: 4 }];
  if (host === "mixed.example")
    return [
      { address: "93.184.216.34", family: 4 },
      { address: "192.168.1.1", family: 4 },
    ];
  return [{ address: "93.184.216.34", family: 4 }];
};

interface Env {
  server: RouteServer;
  root: string;
  post(path: string, body: unknown, type?: string): Promise<{ status: number; lines: any[] }>;
  errors: string[];
}

/**
 * Sets up a server, a temporary uploads root and the recorded calls for one test. `extra` is
 * spread last, so it can replace any default given here.
 */
async function withLinks(
  handler: Handler,
  extra: Partial<VideoLinkOptions>,
  fn: (env: Env, calls: Call[]) => Promise<void>,
) {
  const home = makeTempHome();
  const root = join(home.dir, "uploads");
  const { runner, calls } = fakeRunner(handler);
  const errors: string[] = [];
  const server = await startRouteServer((router) =>
    registerVideoLinkRoutes(router, {
      json: express.json,
      uploadsDir: root,
      env: { PATH: "/usr/bin", FFMPEG_PATH: "/app/ffmpeg/ffmpeg" },
      lookup: publicLookup,
      runner,
      // With no still behind the link by default, a found video reports a null thumbnail.
      stillFetch: async () => new Response("", { status: 404 }),
      freeBytes: async () => 1e12,
      logError: (l) => errors.push(l),
      ...extra,
    }),
  );
  // A string body is sent untouched, which lets a test post something that is not JSON under
  // another content type.
  const post = async (path: string, body: unknown, type = "application/json") => {
    const res = await fetch(server.url + path, {
      method: "POST",
      body: typeof body === "string" ? body : JSON.stringify(body),
      headers: { "content-type": type },
    });
    // Resolves only when the stream has ended. Tests that must act in the middle of a reply call
    // fetch themselves and read its body.
    const text = await res.text();
    const lines = res.headers.get("content-type")?.startsWith("application/x-ndjson")
      ? text
          .split("\n")
          .filter((l) => l !== "")
          .map((l) => JSON.parse(l))
      : [JSON.parse(text)];
    return { status: res.status, lines };
  };
  try {
    await fn({ server, root, post, errors }, calls);
  } finally {
    await server.close();
    home.cleanup();
  }
}

/**
 * The tool is installed but every other run fails, for tests that expect no look-up or download to
 * succeed.
 */
const toolHere: Handler = (call) => (call.kind === "probe" ? { code: 0 } : { code: 1 });
const info = (fields: object) => ({ code: 0, stdout: JSON.stringify(fields) });

test("links that lead to this machine or its network never reach the downloader", async () => {
  await withLinks(toolHere, {}, async ({ post, root }, calls) => {
    for (const url of [
      "https://home.example/v",
      "https://mixed.example/v",
      "http://localhost/v",
      // The stand-in resolver calls these public: the name rules alone refuse them.
      "http://localhost./v",
      "http://printer.local./v",
      "http://app.localhost/v",
      "not a link",
    ]) {
      assert.deepEqual(
        await post("/api/link/lookup", { url }),
        { status: 400, lines: [{ error: SAY.notLink }] },
        url,
      );
      assert.deepEqual(
        await post("/api/link/fetch", { url, cid: "c1" }),
        { status: 400, lines: [{ error: SAY.notLink }] },
        url,
      );
    }
    // The body parser skips a text/plain body, so the route finds no link in it and answers 400.
    assert.equal((await post("/api/link/lookup", "https://youtu.be/x", "text/plain")).status, 400);
    assert.deepEqual(await post("/api/link/fetch", { url: "https://youtu.be/x", cid: "../x" }), {
      status: 400,
      lines: [{ error: "invalid conversation id" }],
    });
    // Not even a probe ran, so the links and the conversation id are checked before the tool is
    // touched.
    assert.equal(calls.length, 0);
    assert.equal(existsSync(join(root, "c1")), false);
  });
});

test("a look-up answers what is behind the link, with the downloader already here", async () => {
  const handler: Handler = (call) =>
    call.kind === "probe"
      ? { code: 0 }
      : info({
          title: "Demo day",
          id: "x1",
          duration: 61.5,
          width: 1920,
          height: 1080,
          extractor_key: "Youtube",
        });
  await withLinks(handler, {}, async ({ post }, calls) => {
    // The spaces around the link are deliberate; both the answer and the downloader's arguments
    // must carry it trimmed.
    const first = await post("/api/link/lookup", { url: "  https://www.youtube.com/watch?v=x1 " });
    assert.equal(first.status, 200);
    assert.deepEqual(first.lines, [
      {
        found: {
          url: "https://www.youtube.com/watch?v=x1",
          title: "Demo day",
          site: "YouTube",
          seconds: 61.5,
          width: 1920,
          height: 1080,
          thumbnail: null,
        },
      },
    ]);
    await post("/api/link/lookup", { url: "https://www.youtube.com/watch?v=x1" });
    // Two look-ups but one probe: a tool once found is remembered for later requests.
    assert.deepEqual(
      calls.map((c) => c.kind),
      ["probe", "lookup", "lookup"],
    );
    const args = calls[1]?.args ?? [];
    // The link comes after `--`, which ends option parsing, so it can never be read as a flag.
    assert.deepEqual(args.slice(-2), ["--", "https://www.youtube.com/watch?v=x1"]);
    for (const word of ["--ignore-config", "--no-playlist"]) assert.ok(args.includes(word), word);
    // The option gets the folder of FFMPEG_PATH: `/app/ffmpeg/ffmpeg` becomes `/app/ffmpeg`.
    assert.equal(args[args.indexOf("--ffmpeg-location") + 1], "/app/ffmpeg");
    assert.equal(args[args.indexOf("-S") + 1], "res:1080,vcodec:h264,acodec:aac,proto");
    assert.deepEqual(args.slice(0, 4), ["tool", "run", "--python", "3.13"]);
  });
});

test("look-up failures become one sentence; refusals and an unreachable package site are tried again", async () => {
  // `runs` holds the replies to successive look-ups and `lookups` says how many should happen.
  // Sign-in, playlist, live and unreadable output are final after one run; a 403 and a failed
  // package fetch each earn a second.
  const cases: { name: string; runs: Partial<RunRecord>[]; want: unknown; lookups: number }[] = [
    {
      name: "403 then fine",
      runs: [
        { code: 1, stderr: "ERROR: HTTP Error 403: Forbidden" },
        info({ title: "T", extractor_key: "Loom" }),
      ],
      want: "found",
      lookups: 2,
    },
    {
      name: "package site down",
      runs: [{ code: 2, stderr: "error: Failed to fetch: tcp connect error" }, info({ title: "T" })],
      want: "found",
      lookups: 2,
    },
    {
      name: "sign-in",
      runs: [{ code: 1, stderr: "ERROR: Sign in to confirm your age" }],
      want: { error: SAY.signIn },
      lookups: 1,
    },
    { name: "playlist", runs: [info({ _type: "playlist" })], want: { error: SAY.list }, lookups: 1 },
    { name: "live", runs: [info({ is_live: true, title: "x" })], want: { error: SAY.live }, lookups: 1 },
    { name: "not json", runs: [{ code: 0, stdout: "nope" }], want: { error: SAY.generic }, lookups: 1 },
  ];
  for (const c of cases) {
    let n = 0;
    // A look-up beyond the scripted ones gets exit code 9, so an extra retry shows up as a failure
    // instead of repeating the last reply.
    const handler: Handler = (call) => (call.kind === "probe" ? { code: 0 } : (c.runs[n++] ?? { code: 9 }));
    await withLinks(handler, {}, async ({ post, errors }, calls) => {
      const { status, lines } = await post("/api/link/lookup", { url: "https://www.loom.com/share/abc" });
      // Failures are answered with 200 as well; the error travels as a line of the reply.
      assert.equal(status, 200, c.name);
      assert.equal(lines.length, 1, c.name);
      if (c.want === "found") assert.ok(lines[0].found, c.name);
      else assert.deepEqual(lines[0], c.want, c.name);
      const lookups = calls.filter((k) => k.kind === "lookup");
      assert.equal(lookups.length, c.lookups, c.name);
      if (c.name === "package site down") {
        // The second run must work without the package site, so it is given `--offline`.
        assert.ok(lookups[1]?.args.includes("--offline"));
        assert.equal(lookups[1]?.what, "look-up (package site unreachable)");
      }
      if (c.name === "403 then fine") assert.equal(lookups[1]?.what, "look-up, second try");
      assert.deepEqual(errors, [], c.name);
    });
  }
});

/** A setup that reports uv's progress in a few pieces and can be held half way. */
function setupHandler(hold?: Promise<void>): { handler: Handler; setups: () => number } {
  let setups = 0;
  const handler: Handler = async (call, options) => {
    // A failing probe sends the routes into setup.
    if (call.kind === "probe") return { code: 1 };
    if (call.kind === "setup") {
      setups++;
      // The announced sizes add up to 53.9 MiB, of which cpython is 37.0, about 0.69. Finishing it
      // first gives the progress a point well inside the range that the streaming test looks for.
      options.onErr?.("Downloading cpython-3.13 (37.0MiB)\nDownloading deno (16.9MiB)\n");
      options.onErr?.(" Downloaded cpython-3.13\n");
      // Held here, the setup has reported some progress but cannot finish, which leaves time for
      // requesters to join or leave.
      if (hold) await hold;
      options.onErr?.(" Downloaded deno\nInstalled 3 packages in 20ms\n");
      return { code: 0 };
    }
    return info({ title: "T" });
  };
  return { handler, setups: () => setups };
}

test("the first look-up on a machine streams the one-time setup, then its result", async () => {
  const { handler } = setupHandler();
  await withLinks(handler, {}, async ({ post }) => {
    const { lines } = await post("/api/link/lookup", { url: "https://vimeo.com/1" });
    const shares = lines.filter((l) => "setup" in l).map((l) => l.setup as number);
    assert.equal(shares[0], 0);
    assert.equal(shares.at(-1), 1);
    // Comparing with a sorted copy checks that progress never goes backwards; equal neighbours are
    // allowed.
    assert.deepEqual(
      [...shares].sort((a, b) => a - b),
      shares,
    );
    assert.ok(
      shares.some((s) => s > 0.2 && s < 0.99),
      String(shares),
    );
    assert.ok(lines.at(-1).found);
  });
});

test("a second requester joins the setup under way and keeps it going when the first leaves", async () => {
  // The promise executor runs at once, so `release` is assigned before anything can call it.
  let release!: () => void;
  const hold = new Promise<void>((r) => (release = r));
  const { handler, setups } = setupHandler(hold);
  await withLinks(handler, {}, async ({ server, post }) => {
    const first = new AbortController();
    const firstRes = await fetch(`${server.url}/api/link/lookup`, {
      method: "POST",
      body: JSON.stringify({ url: "https://vimeo.com/1" }),
      headers: { "content-type": "application/json" },
      signal: first.signal,
    });
    const reader = firstRes.body!.getReader();
    // The first piece of the reply proves that the setup has begun; without this wait the second
    // request might arrive first.
    await reader.read();
    // Not awaited, because it cannot finish until the setup is released.
    const second = post("/api/link/lookup", { url: "https://vimeo.com/2" });
    // The first pause lets the second request join the setup, the one after the abort lets the
    // server notice that the first has gone. Released earlier, the setup could end before either
    // has happened.
    await new Promise((r) => setTimeout(r, 50));
    first.abort();
    await new Promise((r) => setTimeout(r, 50));
    release();
    const { lines } = await second;
    const shares = lines.filter((l) => "setup" in l).map((l) => l.setup);
    assert.ok(shares.length >= 2, JSON.stringify(lines));
    assert.equal(shares.at(-1), 1);
    assert.ok(lines.at(-1).found);
    // One setup served both requesters and was not restarted when the first one left.
    assert.equal(setups(), 1);
  });
});

/** A downloader that prints `lines` and leaves `video.<ext>` in its -P folder. */
function downloader(
  lines: (dir: string) => string[],
  opts: { ext?: string; code?: number; stderr?: string } = {},
): Handler {
  return async (call, options) => {
    if (call.kind === "probe") return { code: 0 };
    if (call.kind !== "download") return { code: 1 };
    const dir = call.args[call.args.indexOf("-P") + 1] as string;
    const file = join(dir, `video.${opts.ext ?? "mp4"}`);
    // The content names the link, so a test can tell which download a file came from. It is
    // written before any line is printed, so the file exists by the time its path is announced.
    writeFileSync(file, `bytes of ${call.args.at(-1)}`);
    for (const line of lines(dir)) {
      if (options.signal?.aborted) break;
      options.onOut?.(`${line.replace("$FILE", file)}\n`);
      // Yields between lines so that they arrive as separate pieces of output and an abort can
      // take effect between them.
      await new Promise((r) => setImmediate(r));
    }
    return { code: opts.code ?? 0, stderr: opts.stderr ?? "" };
  };
}

test("a fetch streams its shares and lands under the title in the chat's folder", async () => {
  // Shares are measured against the stated 1000 bytes across both parts: 300 gives 0.3 and 900
  // gives 0.9, then the second part adds to the first, so 950 gives 0.95. At 1000 the share is
  // held at 0.99, and 1 is sent after that.
  const lines = () => [
    "VELMORIN-SIZE 1000",
    "VELMORIN-TITLE Launch: part 1",
    "VELMORIN-PROGRESS 300 900",
    "VELMORIN-PROGRESS 900 900",
    "VELMORIN-PROGRESS 50 100",
    "VELMORIN-PROGRESS 100 100",
    "VELMORIN-FILE $FILE",
  ];
  await withLinks(downloader(lines), { now: () => 1700000000000 }, async ({ post, root }, calls) => {
    const { lines: out } = await post("/api/link/fetch", { url: "https://vimeo.com/1", cid: "c1" });
    assert.deepEqual(
      out.slice(0, -1).map((l) => l.progress),
      [0.3, 0.9, 0.95, 0.99, 1],
    );
    const path = join(root, "c1", "Launch_ part 1.mp4");
    assert.deepEqual(out.at(-1), { path, name: "Launch_ part 1.mp4" });
    assert.equal(readFileSync(path, "utf8"), "bytes of https://vimeo.com/1");
    assert.deepEqual(readdirSync(join(root, ".incoming")), []);
    const args = calls.find((c) => c.kind === "download")?.args ?? [];
    assert.deepEqual(args.slice(-2), ["--", "https://vimeo.com/1"]);
    // The merge option takes effect when separate video and audio streams are joined, whereas
    // remuxing could also repackage a download that came as a single file.
    assert.ok(args.includes("--merge-output-format"));
    assert.ok(!args.includes("--remux-video"));

    // A different link with the same title must not replace the earlier file. It gets the time
    // prefix, and the content of the first still names the first link.
    const again = await post("/api/link/fetch", { url: "https://vimeo.com/2", cid: "c1" });
    assert.equal(again.lines.at(-1).name, "1700000000000-Launch_ part 1.mp4");
    assert.equal(readFileSync(path, "utf8"), "bytes of https://vimeo.com/1");
  });
});

test("a fetch of unstated size climbs below 0.9 and never claims the end early", async () => {
  // Neither the size nor the totals are known here, so the share has to be an estimate: it must
  // rise at 1, 50 and 200 million bytes yet stay under 0.9, and reach 1 in the fourth line.
  const lines = () => [
    "VELMORIN-SIZE NA",
    "VELMORIN-TITLE clip",
    "VELMORIN-PROGRESS 1000000 NA",
    "VELMORIN-PROGRESS 50000000 NA",
    "VELMORIN-PROGRESS 200000000 NA",
    "VELMORIN-FILE $FILE",
  ];
  await withLinks(downloader(lines), {}, async ({ post }) => {
    const { lines: out } = await post("/api/link/fetch", { url: "https://vimeo.com/1", cid: "c1" });
    const shares = out.slice(0, -1).map((l) => l.progress as number);
    assert.equal(shares.length, 4);
    assert.ok(
      shares.slice(0, 3).every((s, i, a) => s < 0.9 && (i === 0 || s > (a[i - 1] as number))),
      String(shares),
    );
    assert.equal(shares[3], 1);
    assert.equal(out.at(-1).name, "clip.mp4");
  });
});

test("fetches that cannot land leave the chat folder untouched", async () => {
  const home = makeTempHome();
  try {
    // This file lives in a separate temporary home, outside the uploads root of any server started
    // below.
    const outside = join(home.dir, "elsewhere.mp4");
    writeFileSync(outside, "keep me");
    const cases: {
      name: string;
      handler: Handler;
      free?: number;
      want: (line: any) => void;
      downloads?: number;
    }[] = [
      {
        name: "file outside the temporary folder",
        handler: downloader(() => ["VELMORIN-TITLE x\nVELMORIN-FILE " + outside]),
        want: (l) => assert.ok(typeof l.error === "string"),
      },
      {
        name: "refused twice",
        handler: downloader(() => [], { code: 1, stderr: "ERROR: HTTP Error 403: Forbidden" }),
        // A 403 is tried once more before the refusal is reported, hence two downloads.
        want: (l) => assert.deepEqual(l, { error: SAY.refused }),
        downloads: 2,
      },
      {
        name: "too large",
        handler: downloader(() => ["VELMORIN-SIZE 5000000000", "VELMORIN-FILE $FILE"]),
        free: 2e9,
        want: (l) =>
          assert.deepEqual(l, { error: "Not enough disk space: the video needs 5 GB and 2 GB are free." }),
      },
    ];
    for (const c of cases) {
      await withLinks(
        c.handler,
        c.free ? { freeBytes: async () => c.free } : {},
        async ({ post, root }, calls) => {
          const { lines } = await post("/api/link/fetch", { url: "https://vimeo.com/1", cid: "c1" });
          assert.equal(lines.length, 1, c.name);
          c.want(lines[0]);
          if (c.downloads)
            assert.equal(calls.filter((k) => k.kind === "download").length, c.downloads, c.name);
          assert.equal(existsSync(join(root, "c1")), false, c.name);
          // The fake downloader has already written its video by the time any of these fail, so an
          // empty folder means that it was cleared away.
          assert.deepEqual(readdirSync(join(root, ".incoming")), [], c.name);
        },
      );
    }
    assert.equal(readFileSync(outside, "utf8"), "keep me");
  } finally {
    home.cleanup();
  }
});

test("closing a fetch at its first share stops the downloader and leaves nothing", async () => {
  let stopped: AbortSignal | undefined;
  const handler: Handler = async (call, options) => {
    if (call.kind === "probe") return { code: 0 };
    // Keeps the signal of the download run, so the test can see from outside whether the
    // downloader was told to stop.
    stopped = options.signal;
    options.onOut?.("VELMORIN-PROGRESS 10 100\n");
    // Stays running until the abort, as a long download would; a route that failed to pass on the
    // disconnect would leave it hanging.
    await new Promise((r) => options.signal?.addEventListener("abort", r, { once: true }));
    return { stopped: true };
  };
  await withLinks(handler, {}, async ({ server, root, errors }) => {
    const ctrl = new AbortController();
    const res = await fetch(`${server.url}/api/link/fetch`, {
      method: "POST",
      body: JSON.stringify({ url: "https://vimeo.com/1", cid: "c1" }),
      headers: { "content-type": "application/json" },
      signal: ctrl.signal,
    });
    // Waits for the first share to arrive, so the abort falls in the middle of the download.
    await res.body!.getReader().read();
    ctrl.abort();
    // The abort flag is tested first, so the folder is not read until the download run has begun
    // and been stopped. The loop gives up after about a second, which is why both conditions are
    // asserted again below.
    for (let i = 0; i < 100 && !(stopped?.aborted && readdirSync(join(root, ".incoming")).length === 0); i++)
      await new Promise((r) => setTimeout(r, 10));
    assert.equal(stopped?.aborted, true);
    assert.deepEqual(readdirSync(join(root, ".incoming")), []);
    assert.equal(existsSync(join(root, "c1")), false);
    // A requester who leaves is not logged as an error.
    assert.deepEqual(errors, []);
  });
});

test("the still is fetched only from a public address, small, an image, without redirects", async () => {
  // One acceptable still and three to be dropped: a redirect to this machine, an image of
  // 1,500,001 bytes and an HTML page. A dropped still gives a null thumbnail and the look-up
  // itself still succeeds. The content type's parameter `q=1` must not appear in the resulting
  // data URL.
  const stills: Record<string, () => Response> = {
    "https://i.ytimg.com/ok.jpg": () =>
      new Response(Buffer.from("JPEG"), { headers: { "content-type": "image/jpeg; q=1" } }),
    "https://i.ytimg.com/moved.jpg": () =>
      new Response(null, { status: 302, headers: { location: "http://127.0.0.1/" } }),
    "https://i.ytimg.com/big.jpg": () =>
      new Response(new Uint8Array(1_500_001), { headers: { "content-type": "image/jpeg" } }),
    "https://i.ytimg.com/page.jpg": () =>
      new Response("<html>", { headers: { "content-type": "text/html" } }),
  };
  const asked: string[] = [];
  for (const [thumbnail, want] of [
    ["https://i.ytimg.com/ok.jpg", `data:image/jpeg;base64,${Buffer.from("JPEG").toString("base64")}`],
    ["https://i.ytimg.com/moved.jpg", null],
    ["https://i.ytimg.com/big.jpg", null],
    ["https://i.ytimg.com/page.jpg", null],
    ["https://home.example/still.jpg", null],
    ["file:///etc/passwd", null],
  ] as const) {
    const handler: Handler = (call) =>
      call.kind === "probe" ? { code: 0 } : info({ title: "x", thumbnail });
    const stillFetch = async (url: string, init: { redirect: string }) => {
      asked.push(url);
      // With manual redirects the 302 comes back as a response and its target is not contacted.
      assert.equal(init.redirect, "manual");
      return (stills[url] ?? (() => new Response("", { status: 404 })))();
    };
    await withLinks(handler, { stillFetch }, async ({ post }) => {
      const { lines } = await post("/api/link/lookup", { url: "https://youtu.be/x" });
      assert.equal(lines[0].found.thumbnail, want, thumbnail);
    });
  }
  // The private host and the file link must be turned down before the fetch is called, not merely
  // end up without a thumbnail.
  assert.ok(!asked.some((u) => u.includes("home.example") || u.startsWith("file:")));
});

test("the still's own fetch refuses to connect to a private address", async () => {
  const server = createServer((_req, res) => res.end("secret"));
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  try {
    const port = (server.address() as AddressInfo).port;
    const still = guardedStillFetch();
    await assert.rejects(
      still(`http://localhost:${port}/`, { redirect: "manual", signal: AbortSignal.timeout(3000) }),
    );
  } finally {
    server.close();
  }
});

test("a missing uv says links do not work here; a failed setup says so and the next request starts afresh", async () => {
  // These two are changed between requests, so a single server passes through no tool, a failed
  // setup and a working setup.
  let missing = true;
  let setupCode = 1;
  const handler: Handler = (call) => {
    if (call.kind === "probe") return missing ? { missing: true } : { code: 1 };
    if (call.kind === "setup") return { code: setupCode };
    return info({ title: "x" });
  };
  await withLinks(handler, {}, async ({ post, errors }, calls) => {
    assert.deepEqual((await post("/api/link/lookup", { url: "https://youtu.be/x" })).lines, [
      { error: SAY.noTool },
    ]);
    missing = false;
    const failed = await post("/api/link/lookup", { url: "https://youtu.be/x" });
    // Only the last line is compared, since setup progress may come before the error.
    assert.deepEqual(failed.lines.at(-1), { error: SAY.setup });
    setupCode = 0;
    assert.ok((await post("/api/link/lookup", { url: "https://youtu.be/x" })).lines.at(-1).found);
    // The first request stops at its probe, the second probes and fails in setup, the third
    // probes, sets up and looks up. Neither a missing tool nor a failed setup is remembered.
    assert.deepEqual(
      calls.map((c) => c.kind),
      ["probe", "probe", "setup", "probe", "setup", "lookup"],
    );
    assert.deepEqual(errors, [`[link] ${SAY.noTool}`, `[link] ${SAY.setup}`]);
  });
});

test("the sweep of leftovers runs when the routes are mounted", async () => {
  const home = makeTempHome();
  try {
    const root = join(home.dir, "uploads");
    // Made before the routes are mounted, because no request is sent here that could trigger a
    // clean-up.
    mkdirSync(join(root, ".incoming", "old"), { recursive: true });
    const server = await startRouteServer((router) =>
      registerVideoLinkRoutes(router, {
        json: express.json,
        uploadsDir: root,
        // The clock runs three days ahead, so the folder created a moment ago looks three days old
        // to the sweep.
        now: () => Date.now() + 3 * 86_400_000,
      }),
    );
    // Mounting does not wait for the sweep, so the test polls for up to about a second until the
    // folder is empty.
    for (let i = 0; i < 100 && readdirSync(join(root, ".incoming")).length > 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(readdirSync(join(root, ".incoming")), []);
    await server.close();
  } finally {
    home.cleanup();
  }
});
