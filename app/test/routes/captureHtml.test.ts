/*
 * Exercises the route that downloads a captured page, keeps it on disk and serves it.
 * `withCapture` starts the route on a server of its own with a scripted upstream in place of the
 * network, and hands the test a way to ask, a count of downloads, the cache folder and the log.
 * Most tests judge the route by that count and by what is in the folder, since both show whether
 * an answer was downloaded, kept or refused. The server and its folder last for one `withCapture`
 * call, so every case begins with nothing kept.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isCaptureUrl } from "../../src/routes/captureMedia.ts";
import { registerCaptureHtmlRoute } from "../../src/routes/captureHtml.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { startRouteServer } from "./routeServer.ts";

/**
 * Taken from the route's own signature, so the options here follow it when it changes.
 */
type CaptureHtmlOptions = NonNullable<Parameters<typeof registerCaptureHtmlRoute>[1]>;

/**
 * Has the shape the route keeps: a bucket host, a `/captures/` path and a name of 16 hex digits.
 * The tests of refused and passed-through addresses depart from it.
 */
const CAPTURE = "https://pub-0123abcd.r2.dev/captures/site-1/0123456789abcdef.html";

type Upstream = (url: string) => Response | Promise<Response>;

/**
 * An `upstream` list gives one answer per download, a single function answers them all. `options`
 * are spread last and so override the defaults, `dir` included; the `dir` passed to the test
 * remains the default folder.
 */
async function withCapture(
  upstream: Upstream[] | Upstream,
  options: Partial<CaptureHtmlOptions>,
  fn: (ctx: {
    get(url: string): Promise<{ status: number; body: string; headers: Headers }>;
    attempts: () => number;
    dir: string;
    logs: string[];
  }) => Promise<void>,
) {
  const home = makeTempHome();
  const dir = join(home.dir, "capture-cache");
  let attempts = 0;
  const logs: string[] = [];
  const fetchImpl: CaptureHtmlOptions["fetchImpl"] = async (url, init) => {
    // Each download must ask for redirects to be left alone, because a followed one would lead to
    // an address the route has not checked.
    assert.equal(init.redirect, "manual");
    // The last step repeats once the list runs out: with three steps, downloads one to four use
    // steps 0, 1, 2 and 2.
    const step = Array.isArray(upstream) ? upstream[Math.min(attempts, upstream.length - 1)] : upstream;
    // Counted before the answer is made, so a download that fails counts too.
    attempts++;
    return (step as Upstream)(url);
  };
  const server = await startRouteServer((router) =>
    registerCaptureHtmlRoute(router, {
      dir,
      fetchImpl,
      retryDelaysMs: [0, 0, 0, 0, 0],
      // Returns at once, so the retries take no real time.
      sleep: async () => undefined,
      log: (l) => logs.push(l),
      ...options,
    }),
  );
  const get = async (url: string) => {
    const res = await fetch(`${server.url}/api/capture-html?url=${encodeURIComponent(url)}`);
    return { status: res.status, body: await res.text(), headers: res.headers };
  };
  try {
    await fn({ get, attempts: () => attempts, dir, logs });
  } finally {
    await server.close();
    home.cleanup();
  }
}

/**
 * Makes a new `Response` at each call, because a body can be read only once.
 */
const page = (text: string) => () => new Response(text);
const netError = () => Promise.reject(new Error("ECONNRESET"));

test("a kept capture survives blips, is served rewritten, and is kept as downloaded", async () => {
  const transform = (text: string) => text.replace("VIDEO", "/media/video.mp4");
  await withCapture(
    [netError, netError, page("<video src=VIDEO>")],
    { transform },
    async ({ get, attempts, dir, logs }) => {
      const first = await get(CAPTURE);
      assert.equal(first.status, 200);
      assert.equal(first.body, "<video src=/media/video.mp4>");
      assert.equal(first.headers.get("content-type"), "text/html; charset=utf-8");
      assert.equal(first.headers.get("cache-control"), "no-store");
      // Two network errors and the page that followed, which the log line counts as two retries.
      assert.equal(attempts(), 3);
      assert.deepEqual(logs, [`[capture-html] ${CAPTURE} after 2 retries`]);
      assert.equal((await get(CAPTURE)).body, "<video src=/media/video.mp4>");
      // Still three, so the second answer came from the kept file.
      assert.equal(attempts(), 3);
      const files = readdirSync(dir);
      assert.equal(files.length, 1);
      assert.match(files[0] ?? "", /^[0-9a-f]{40}\.html$/);
      // The file holds the text from before `transform`, while both answers were rewritten. The
      // rewriting therefore happens at serving, and a changed rule also reaches pages kept
      // earlier.
      assert.equal(readFileSync(join(dir, files[0] as string), "utf8"), "<video src=VIDEO>");
    },
  );
});

test("failed downloads answer their status with an empty body and keep nothing", async () => {
  // The expected attempts are one more than the delays where the failure is worth retrying: three
  // delays give 4, one delay gives 2. The 404 and the redirect stop after a single attempt, though
  // five delays are configured for them.
  const cases: { name: string; upstream: Upstream[]; delays?: number[]; status: number; attempts: number }[] =
    [
      {
        name: "404 is lasting",
        upstream: [() => new Response("nope", { status: 404 })],
        status: 404,
        attempts: 1,
      },
      {
        name: "redirect",
        upstream: [() => new Response(null, { status: 302, headers: { location: "http://127.0.0.1/" } })],
        status: 502,
        attempts: 1,
      },
      { name: "network down", upstream: [netError], delays: [0, 0, 0], status: 502, attempts: 4 },
      {
        name: "503 to the end",
        upstream: [() => new Response("", { status: 503 })],
        delays: [0],
        status: 503,
        attempts: 2,
      },
    ];
  for (const c of cases) {
    await withCapture(
      c.upstream,
      c.delays ? { retryDelaysMs: c.delays } : {},
      async ({ get, attempts, dir }) => {
        const res = await get(CAPTURE);
        assert.deepEqual(
          [res.status, res.body, res.headers.get("cache-control")],
          [c.status, "", "no-store"],
          c.name,
        );
        assert.equal(attempts(), c.attempts, c.name);
        // The folder may never have been made, which counts as nothing kept.
        assert.equal(existsSync(dir) ? readdirSync(dir).length : 0, 0, c.name);
      },
    );
  }
});

test("an empty page is tried again; simultaneous requests share one download", async () => {
  await withCapture([page(""), page("real")], {}, async ({ get, attempts }) => {
    assert.equal((await get(CAPTURE)).body, "real");
    assert.equal(attempts(), 2);
  });
  let release!: () => void;
  // Holds the download open until `release` is called, so that the requests really overlap.
  const gate = new Promise<void>((r) => (release = r));
  await withCapture(
    async () => (await gate, new Response("shared")),
    {},
    async ({ get, attempts }) => {
      const three = [get(CAPTURE), get(CAPTURE), get(CAPTURE)];
      // Gives all three requests time to reach the route before the download may finish. One
      // arriving later would be served from the kept file and prove nothing about sharing.
      await new Promise((r) => setTimeout(r, 50));
      release();
      for (const res of await Promise.all(three)) assert.deepEqual([res.status, res.body], [200, "shared"]);
      assert.equal(attempts(), 1);
    },
  );
});

test("only https addresses on the file CDN's buckets are fetched", async () => {
  await withCapture([page("x")], {}, async ({ get, attempts }) => {
    assert.deepEqual(await get("not an address").then((r) => [r.status, JSON.parse(r.body)]), [
      400,
      { error: "invalid url" },
    ]);
    // Each address breaks the rule in its own way: the scheme, a foreign host, a loopback address,
    // a port, a user name, and a host that merely begins with the CDN's name.
    for (const url of [
      "http://pub-0123abcd.r2.dev/captures/a/0123456789abcdef.html",
      "https://evil.example/captures/a/0123456789abcdef.html",
      "https://127.0.0.1/captures/a/0123456789abcdef.html",
      "https://pub-0123abcd.r2.dev:8443/captures/a/0123456789abcdef.html",
      "https://user@pub-0123abcd.r2.dev/captures/a/0123456789abcdef.html",
      "https://r2.dev.evil.example/x.html",
    ]) {
      const res = await get(url);
      assert.deepEqual(
        [res.status, JSON.parse(res.body)],
        [400, { error: "only https R2 capture URLs are allowed" }],
        url,
      );
    }
    // The count covers the whole list, so every refusal came before any download.
    assert.equal(attempts(), 0);
  });
  assert.equal(isCaptureUrl(new URL(CAPTURE)), true);
});

test("addresses outside the capture rule are passed through and never kept", async () => {
  let n = 0;
  await withCapture(
    () => new Response(`version ${++n}`),
    {},
    async ({ get, dir }) => {
      const template = "https://pub-0123abcd.r2.dev/templates/intro.html";
      // The numbered answers show where a page came from: "version 2" on the second request can
      // only be a fresh download.
      assert.equal((await get(template)).body, "version 1");
      assert.equal((await get(template)).body, "version 2");
      assert.equal(existsSync(dir), false);
    },
  );
});

test("a page that cannot be kept is still served", async () => {
  const home = makeTempHome();
  try {
    // A plain file stands where the cache folder should be, so no page can be written below it.
    writeFileSync(join(home.dir, "blocker"), "");
    await withCapture(
      [page("served")],
      { dir: join(home.dir, "blocker") },
      async ({ get, attempts, logs }) => {
        assert.equal((await get(CAPTURE)).body, "served");
        assert.equal(attempts(), 1);
        assert.match(logs[0] ?? "", /^\[capture-html\] could not keep /);
      },
    );
  } finally {
    home.cleanup();
  }
});

test("past the cap the least recently served pages go", async () => {
  await withCapture(
    (url) => new Response(`page ${url.slice(-21, -17)}`),
    { maxBytes: 25 },
    async ({ get, dir }) => {
      mkdirSync(dir, { recursive: true });
      // Each page is 9 bytes, such as "page aaaa", whose letters the upstream cuts out of the
      // address ahead of the 12 zeros and ".html". Two pages make 18 bytes and fit under the cap
      // of 25, three make 27, so the third pushes out the first.
      const urls = ["aaaa", "bbbb", "cccc"].map(
        (h) => `https://pub-0123abcd.r2.dev/captures/s/${h}000000000000.html`,
      );
      for (const url of urls) {
        assert.equal((await get(url)).status, 200);
        // Sets the pages apart in time, so which one was served longest ago is not in doubt.
        await new Promise((r) => setTimeout(r, 20));
      }
      const left = readdirSync(dir)
        .map((f) => readFileSync(join(dir, f), "utf8"))
        .sort();
      assert.deepEqual(left, ["page bbbb", "page cccc"]);
    },
  );
});

test("a page past the size cap is refused without being read whole, and never retried", async () => {
  let pulled = 0;
  const endless = () =>
    new Response(
      new ReadableStream({
        // Called only as the reader makes room, so `pulled` tells how much of the endless page was
        // asked for.
        pull(controller) {
          pulled++;
          controller.enqueue(new Uint8Array(64 * 1024).fill(60));
        },
      }),
    );
  await withCapture(endless, { pageMaxBytes: 1024 * 1024 }, async ({ get, attempts, dir }) => {
    const res = await get(CAPTURE);
    assert.equal(res.status, 502);
    assert.equal(res.body, "");
    assert.equal(attempts(), 1);
    // The cap of 1 MiB is reached after 16 chunks of 64 KiB. The bound of 64 leaves room for
    // buffering and still rules out reading on without end.
    assert.ok(pulled < 64, `read ${pulled} chunks of an endless page`);
    assert.equal(existsSync(dir) ? readdirSync(dir).length : 0, 0);
  });
  // Here the length is declared up front and lies one byte above the cap of 1,999.
  const declared = () => new Response("x".repeat(2000), { headers: { "content-length": "2000" } });
  await withCapture(declared, { pageMaxBytes: 1999 }, async ({ get, attempts }) => {
    assert.equal((await get(CAPTURE)).status, 502);
    assert.equal(attempts(), 1);
  });
  // A page of exactly the cap is served, so the limit itself is allowed. This one declares no
  // length, so its size is known only from reading it.
  await withCapture(page("y".repeat(2000)), { pageMaxBytes: 2000 }, async ({ get }) => {
    const res = await get(CAPTURE);
    assert.equal(res.status, 200);
    assert.equal(res.body.length, 2000);
  });
});
