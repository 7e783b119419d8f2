/*
 * Runs hosted-server.ts as a real child process and checks over HTTP what it answers, with a small
 * local server playing Pexels. The address of that local server and the key reach the child
 * through its environment, so each different setup needs a child of its own. Response bodies and
 * headers are gathered along the way and searched for the key at the end, together with what the
 * children printed. The parsing of the trusted-proxy setting is checked directly, by calling the
 * imported function.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { trustedProxies } from "../../../hosted-server.ts";
import { startChild, type RunningChild } from "../helpers/childProcess.ts";
import { freePort } from "../helpers/ports.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
/**
 * Searched for as plain text in responses and process output, so it has to be a string that would
 * not turn up there by chance.
 */
const KEY = "px-live-key-0123456789abcdef";

/** A stand-in for the Pexels API: records what it was asked and answers a photo search. */
async function standInPexels(status = 200) {
  // The caller gets this same array, which grows with each request, so it is compared after the
  // search has been answered.
  const asked: { url: string; authorization: string | undefined }[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    asked.push({ url: req.url ?? "", authorization: req.headers.authorization });
    res.writeHead(status, { "content-type": "application/json" });
    res.end(
      JSON.stringify({
        page: 1,
        per_page: 12,
        total_results: 1,
        next_page: "https://api.pexels.com/v1/search?page=2",
        photos: [
          {
            id: 7,
            width: 10,
            height: 20,
            url: "u",
            alt: "a",
            avg_color: "#fff",
            src: { original: "o", tiny: "t" },
          },
        ],
      }),
    );
  });
  // Port 0 lets the system choose a free port. The number can be read from address() once
  // listening has begun, hence the wait.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    asked,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

async function hosted(env: NodeJS.ProcessEnv): Promise<{ child: RunningChild; url: string }> {
  const home = makeTempHome();
  const port = await freePort();
  // The caller's env is spread last, so a test can override the temporary home, the port or the
  // host.
  const child = startChild(process.execPath, ["--import", "tsx", join(ROOT, "hosted-server.ts")], {
    cwd: ROOT,
    env: { ...home.env, PORT: String(port), HOST: "127.0.0.1", ...env },
  });
  // Cleanup hangs on the child's exit, not on the end of this function, so the home folder stays
  // while the process may still use it, and goes even if the wait below fails.
  void child.exited.then(() => home.cleanup());
  // A fetch sent before this line is printed could be refused, as the port may not be open yet.
  await child.waitFor("[hosted-server] listening", 30_000);
  return { child, url: `http://127.0.0.1:${port}` };
}

test("the hosted entry serves only the stock-media proxy, answers a search through Pexels, and never shows the key", async () => {
  const pexels = await standInPexels();
  const { child, url } = await hosted({
    PEXELS_API_KEY: KEY,
    PEXELS_API_BASE: pexels.base,
    VELMORIN_TRUSTED_PROXIES: "1",
  });
  const bodies: string[] = [];
  const get = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(url + path, init);
    const text = await res.text();
    bodies.push(text);
    // A key could leak through a header as well as a body, so headers are collected too.
    res.headers.forEach((value, name) => bodies.push(`${name}: ${value}`));
    return { status: res.status, text };
  };
  try {
    const found = await get("/api/pexels/search?query=SAT%20test", {
      headers: { "x-forwarded-for": "203.0.113.5" },
    });
    assert.equal(found.status, 200);
    assert.deepEqual(JSON.parse(found.text), {
      page: 1,
      per_page: 12,
      total_results: 1,
      photos: [{ id: 7, width: 10, height: 20, url: "u", alt: "a", src: { original: "o" } }],
    });
    assert.deepEqual(pexels.asked, [
      { url: "/v1/search?query=SAT+test&page=1&per_page=12", authorization: KEY },
    ]);

    // Several of these paths are answered by the app server, so a 404 here shows that the hosted
    // entry does not mount them.
    for (const [method, path] of [
      ["GET", "/health"],
      ["GET", "/"],
      ["POST", "/api/link/lookup"],
      ["POST", "/api/uploads/c1"],
      ["GET", "/api/console-chats/c1"],
      ["GET", "/api/capture-html?url=x"],
      ["POST", "/api/speech/setup"],
    ] as const) {
      assert.equal((await get(path, { method })).status, 404, `${method} ${path}`);
    }
    assert.equal((await get("/api/pexels/videos?query=x&per_page=99")).status, 400);
  } finally {
    await child.stop();
    pexels.close();
  }
  // The Pexels address is handed over at start-up, so the failing case needs a second child. Its
  // upstream 500 must come out as 502.
  const failing = await standInPexels(500);
  const { child: again, url: againUrl } = await hosted({
    PEXELS_API_KEY: KEY,
    PEXELS_API_BASE: failing.base,
  });
  try {
    const res = await fetch(`${againUrl}/api/pexels/videos?query=students`);
    assert.equal(res.status, 502);
    bodies.push(await res.text());
  } finally {
    await again.stop();
    failing.close();
  }
  // Checked after both children have stopped, so that what they printed while handling requests is
  // covered as well.
  for (const text of [...bodies, child.output(), again.output()]) assert.ok(!text.includes(KEY), text);
  assert.match(child.output(), /stock-media search on; 1 trusted proxies/);
});

test("without a key the hosted entry answers 503; the trusted-proxy setting falls back on nonsense", async () => {
  const { child, url } = await hosted({ PEXELS_API_KEY: "" });
  try {
    const res = await fetch(`${url}/api/pexels/search?query=x`);
    assert.equal(res.status, 503);
    assert.deepEqual(await res.json(), { error: "Pexels search is not set up on this server" });
  } finally {
    await child.stop();
  }
  // Zero is a real setting and must not be taken for a missing one. Surrounding spaces are
  // ignored, while "1.5" falls back to 1 as a whole value that could not be used, just as "many"
  // does.
  for (const [value, n] of [
    ["0", 0],
    ["2", 2],
    [" 3 ", 3],
    ["", 1],
    ["-1", 1],
    ["1.5", 1],
    ["many", 1],
    [undefined, 1],
  ] as const) {
    assert.equal(trustedProxies(value), n, String(value));
  }
});
