/*
 * Checks how the newest Codex version is found, compared with the installed one and cached.
 * releaseSite() serves a local page and API whose paths each stand for one kind of answer, and
 * fetchLatestCodexVersion is pointed at them. The comparison and cache tests inject fetchLatest
 * instead, and the cache test a clock as well, so they need no network and no real waiting for the
 * cache to expire.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import {
  createCodexReleases,
  fetchLatestCodexVersion,
  RELEASE_CACHE_TTL_MS,
} from "../../src/agentDrivers/codexRelease.ts";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";

// A loopback stand-in of the release page and the release API.
async function releaseSite(t: { after(fn: () => Promise<void>): void }) {
  // One "path user-agent" entry per request, so a test can check both which address was asked and
  // how the client named itself.
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(`${req.url} ${req.headers["user-agent"] ?? ""}`);
    if (req.url === "/redirect/latest") {
      // The version appears only in the Location path. Following the redirect on this server would
      // end in the 404 branch.
      res.writeHead(302, { location: "/openai/codex/releases/tag/rust-v0.180.1" }).end("moved");
    } else if (req.url === "/plain/latest" || req.url === "/plain-bad/latest") {
      // A page that answers without redirecting pushes the lookup on to the API.
      res.writeHead(200, { "content-type": "text/html" }).end("<html>latest</html>");
    } else if (req.url === "/api") {
      res
        .writeHead(200, { "content-type": "application/json" })
        .end(JSON.stringify({ tag_name: "rust-v0.181.0-alpha.3" }));
    } else if (req.url === "/api-bad") {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ tag_name: "nightly" }));
    } else if (req.url === "/api-html") {
      res.writeHead(200, { "content-type": "text/html" }).end("<html>rate limited</html>");
    } else if (req.url === "/slow/latest") {
      // unref lets the process end while this two-second answer is still pending, since the client
      // has given up long before.
      setTimeout(() => res.writeHead(302, { location: "/tag/rust-v9.9.9" }).end(), 2000).unref();
    } else {
      res.writeHead(404).end();
    }
  });
  const { url: base, close } = await listenOnLoopback(server);
  t.after(close);
  return { base, hits };
}

test("the newest version comes from the page's redirect, else the API's tag_name", async (t) => {
  const site = await releaseSite(t);
  const at = (page: string, api = "/api") => ({ pageUrl: site.base + page, apiUrl: site.base + api });

  // The page and the API announce different versions, so the result shows which of them was used.
  assert.equal(await fetchLatestCodexVersion(undefined, at("/redirect/latest")), "0.180.1");
  assert.ok(!site.hits.some((hit) => hit.startsWith("/api")), "a redirect answers without the API");

  // The "rust-v" prefix is removed and the prerelease suffix stays.
  assert.equal(await fetchLatestCodexVersion(undefined, at("/plain/latest")), "0.181.0-alpha.3");
  assert.ok(site.hits.includes("/api velmorin-desktop"));

  await assert.rejects(fetchLatestCodexVersion(undefined, at("/plain-bad/latest", "/api-bad")), {
    message: "Could not determine the latest Codex version",
  });
  // An HTML body with status 200 fails in JSON parsing, and that error reaches the caller
  // unchanged.
  await assert.rejects(fetchLatestCodexVersion(undefined, at("/plain/latest", "/api-html")), SyntaxError);
  // A signal aborted beforehand must reject even though this page would have answered.
  const cancelled = AbortSignal.abort();
  await assert.rejects(fetchLatestCodexVersion(cancelled, at("/redirect/latest")));
});

test("release answers compare the installed version with the newest", async () => {
  // Surrounding text such as "codex-cli " is ignored, and a prerelease ranks below its release, so
  // 0.140.0-alpha.1 has an update to 0.140.0. With nothing installed there is no update, yet the
  // newest version is still reported.
  const cases: [string | null, string, boolean][] = [
    ["codex-cli 0.139.0", "0.140.0", true],
    ["codex-cli 0.139.0", "0.139.0", false],
    ["0.140.0-alpha.1", "0.140.0", true],
    [null, "0.140.0", false],
  ];
  for (const [installed, latest, updateAvailable] of cases) {
    assert.deepEqual(await createCodexReleases({ fetchLatest: async () => latest }).info(installed), {
      latestVersion: latest,
      updateAvailable,
    });
  }
  // A failed lookup becomes an answer without a version, not a rejection.
  const failed = await createCodexReleases({
    fetchLatest: async () => Promise.reject(new Error("offline")),
  }).info("codex-cli 0.139.0");
  assert.deepEqual(failed, { latestVersion: null, updateAvailable: false });
});

test("one lookup serves concurrent answers and the next four hours unless forced", async () => {
  // The clock moves only by hand, and the lookup number is built into the version, so "0.150.2"
  // means the second lookup answered.
  let clock = 1_000_000;
  let lookups = 0;
  const releases = createCodexReleases({
    now: () => clock,
    fetchLatest: async () => {
      lookups += 1;
      // Keeps the first lookup in flight while the second call arrives.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return `0.150.${lookups}`;
    },
  });
  // Even a forced call joins a lookup that is already running.
  const [a, b] = await Promise.all([releases.info("0.149.0"), releases.info("0.149.0", { force: true })]);
  assert.equal(lookups, 1);
  assert.deepEqual(a, b);
  // One millisecond short of the limit the cached answer still serves; at exactly the limit,
  // further down, it has expired.
  clock += RELEASE_CACHE_TTL_MS - 1;
  assert.equal((await releases.info("0.149.0")).latestVersion, "0.150.1");
  assert.equal(lookups, 1);
  assert.equal((await releases.info("0.149.0", { force: true })).latestVersion, "0.150.2");
  clock += RELEASE_CACHE_TTL_MS;
  assert.equal((await releases.info("0.149.0")).latestVersion, "0.150.3");
  // Each launch's lookups are its own.
  const other = createCodexReleases({ now: () => clock, fetchLatest: async () => "0.151.0" });
  assert.equal((await other.info("0.149.0")).latestVersion, "0.151.0");
  assert.equal((await releases.info("0.149.0")).latestVersion, "0.150.3");
});

test("a slow release page answers no newest version within the time limit", async (t) => {
  const site = await releaseSite(t);
  const started = Date.now();
  const info = await createCodexReleases({
    timeoutMs: 150,
    // Passing the signal on lets the time limit cancel the request itself.
    fetchLatest: (signal) =>
      fetchLatestCodexVersion(signal, { pageUrl: `${site.base}/slow/latest`, apiUrl: `${site.base}/api` }),
  }).info("0.149.0");
  assert.deepEqual(info, { latestVersion: null, updateAvailable: false });
  // Lies between the 150 ms limit and the page's 2000 ms: roomy enough for a slow machine, yet
  // waiting for the page would fail.
  assert.ok(Date.now() - started < 1500);
  // A lookup that ignores its signal is cut off all the same.
  const stuck = await createCodexReleases({
    timeoutMs: 50,
    // This promise does not settle, so the time limit has to end the wait by itself and cannot
    // rely on the lookup reacting to an abort.
    fetchLatest: () => new Promise<string>(() => {}),
  }).info("0.149.0");
  assert.equal(stuck.latestVersion, null);
});
