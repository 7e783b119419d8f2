/** The control endpoint's routes on a real loopback port, with the windows and the capture as fakes. */
import assert from "node:assert/strict";
import { request } from "node:http";
import { createServer } from "node:net";
import { once } from "node:events";
import { afterEach, describe, test } from "node:test";
import { startCtlServer, type CtlServer } from "../../src/render-host/controlEndpoint.ts";
import { createPerceptionLeaseRegistry } from "../../src/render-host/perceptionLeases.ts";
import type { CaptureViewport } from "../../src/render-host/publicPageCapture.ts";
import { CaptureError } from "../../src/render-host/captureRefusals.ts";
import { httpRequest } from "../helpers/httpRequest.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";
import { freePort } from "../helpers/ports.ts";

const PERCEPTION_MARKER = "data:text/plain,velmorin-perception";
const EXPORT_MARKER = "http://127.0.0.1:3000/export-worker.html?worker=export";

/**
 * What the faked windows and capture were asked to do, together with the values that steer them.
 * The callbacks read these fields at call time, so a test can change the behaviour after the
 * server has started.
 */
interface Fakes {
  navigations: string[];
  captures: Array<{ url: string; viewport: CaptureViewport | undefined }>;
  perceptionUrl: string;
  ensureFails: Error | null;
  exportFails: Error | null;
  captureAnswer: () => Promise<unknown>;
  signals: AbortSignal[];
}

const servers: CtlServer[] = [];
afterEach(async () => {
  // The splice empties the list as it hands the servers over, so a server is not closed again
  // after the next test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Starts one endpoint for one test, with a clock moved by hand and tokens numbered t1, t2 and so
 * on, which lets answers be compared exactly. Leases cannot run out unless the test moves the
 * clock.
 */
async function start(ttlMs = 60_000) {
  const clock = { t: 1000 };
  let n = 0;
  const leases = createPerceptionLeaseRegistry({ ttlMs, now: () => clock.t, token: () => `t${++n}` });
  const fakes: Fakes = {
    navigations: [],
    captures: [],
    perceptionUrl: "",
    ensureFails: null,
    exportFails: null,
    captureAnswer: async () => ({ html: "<p>page</p>", palette: ["#000"] }),
    signals: [],
  };
  const out: string[] = [];
  const log = createLogRecorder();
  const port = await freePort();
  const ctl = startCtlServer({
    port,
    leases,
    ensurePerceptionWindow: async () => {
      // Thrown before anything is recorded, so a failed preparation leaves no navigation behind.
      if (fakes.ensureFails) throw fakes.ensureFails;
      // Navigates only while the window has no page. Any page already there is kept and its
      // address returned, which is how the tests see whether an acquire disturbed the window.
      if (!fakes.perceptionUrl) {
        fakes.navigations.push(PERCEPTION_MARKER);
        fakes.perceptionUrl = PERCEPTION_MARKER;
      }
      return fakes.perceptionUrl;
    },
    resetPerceptionWindow: async () => {
      // Unlike the preparation above, a reset navigates whatever the window shows.
      fakes.navigations.push(PERCEPTION_MARKER);
      fakes.perceptionUrl = PERCEPTION_MARKER;
    },
    resetExportWindow: async () => {
      if (fakes.exportFails) throw fakes.exportFails;
      fakes.navigations.push(EXPORT_MARKER);
    },
    perceptionMarkerUrl: PERCEPTION_MARKER,
    exportMarkerUrl: EXPORT_MARKER,
    capture: (url, viewport, signal) => {
      // The call is recorded before the answer is made, so a test can see a capture that is still
      // running or that fails.
      fakes.captures.push({ url, viewport });
      fakes.signals.push(signal);
      return fakes.captureAnswer();
    },
    writeStdout: (text) => void out.push(text),
    log: log.log,
  });
  servers.push(ctl);
  // Resolves to the port once the server accepts connections, so no request can come too early; a
  // failed start gives null instead.
  assert.equal(await ctl.listening, port);
  const post = async (path: string, body?: unknown, headers: Record<string, string> = {}) => {
    // Strings go out as they are, which lets tests send broken JSON; other values are serialised,
    // and no body becomes an empty one.
    const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
    const res = await httpRequest(port, path, { method: "POST", body: text, headers });
    return { status: res.status, body: res.json() as Record<string, unknown>, type: res.headers["content-type"] };
  };
  return { port, clock, leases, fakes, out, log, post };
}

describe("control endpoint", () => {
  test("listens on loopback and prints its ready line; a taken port is logged and the endpoint is left out", async () => {
    const s = await start();
    assert.deepEqual(s.out, [`RENDER_CTL_READY :${s.port}\n`]);
    // Port 0 lets the system choose a free port, and the holder keeps it occupied while the
    // endpoint tries to take it.
    const holder = createServer().listen(0, "127.0.0.1");
    await once(holder, "listening");
    const taken = (holder.address() as { port: number }).port;
    const log = createLogRecorder();
    const out: string[] = [];
    const ctl = startCtlServer({
      port: taken,
      leases: createPerceptionLeaseRegistry(),
      ensurePerceptionWindow: async () => "",
      resetPerceptionWindow: async () => {},
      resetExportWindow: async () => {},
      perceptionMarkerUrl: PERCEPTION_MARKER,
      exportMarkerUrl: EXPORT_MARKER,
      capture: async () => ({}),
      writeStdout: (text) => void out.push(text),
      log: log.log,
    });
    // Registered for closing although it never listened, so close has to cope with that state too.
    servers.push(ctl);
    assert.equal(await ctl.listening, null);
    assert.ok(log.has(/^\[render-host\] ctl server error: .*EADDRINUSE/), log.lines.join("\n"));
    // The ready line must stay unprinted, since whoever waits for it would take the endpoint as
    // usable.
    assert.deepEqual(out, []);
    holder.close();
  });

  test("only POST to an exact route: other methods, unknown targets and targets with a query answer 404 as JSON", async () => {
    const s = await start();
    for (const method of ["GET", "PUT", "OPTIONS", "DELETE"]) {
      const res = await httpRequest(s.port, "/perception/acquire", { method });
      assert.equal(res.status, 404, method);
      assert.deepEqual(res.json(), { error: "not found" });
      // Without this header a browser does not let a page from another origin read the answer.
      assert.equal(res.headers["access-control-allow-origin"], undefined);
    }
    // The last two are names that every plain object inherits, so a route lookup on such an object
    // would find something for them.
    for (const path of ["/", "/capture?x=1", "/perception/acquire/", "/constructor", "/__proto__"]) {
      const res = await s.post(path, {});
      assert.deepEqual([res.status, res.body], [404, { error: "not found" }], path);
    }
    assert.deepEqual(s.fakes.navigations, []);
  });

  test("browser pages and foreign host names are refused with no effect; this machine's programs with fetch get through", async () => {
    const s = await start();
    const refused: Array<Record<string, string>> = [
      { origin: "https://evil.example" },
      { origin: "null" },
      { host: "evil.example" },
      { host: `rebound.example:${s.port}` },
      // Names that only begin or end like a loopback address.
      { host: "[::1]evil" },
      { host: `[::1]evil.example:${s.port}` },
      { host: "localhost.evil.example" },
      { host: `127.0.0.1.evil.example:${s.port}` },
      { host: "evil.example:127.0.0.1" },
    ];
    for (const headers of refused) {
      const res = await s.post("/perception/reset", {}, headers);
      assert.deepEqual([res.status, res.body], [403, { error: "forbidden" }], JSON.stringify(headers));
    }
    // A refused reset must not have touched the window before the answer was sent.
    assert.deepEqual(s.fakes.navigations, []);
    for (const host of [`localhost:${s.port}`, `[::1]:${s.port}`, "127.0.0.1"]) {
      assert.equal((await s.post("/export/reset", undefined, { host })).status, 200, host);
    }
    // fetch adds some headers of its own, and this shows that they do not trigger the refusal.
    const viaFetch = await fetch(`http://127.0.0.1:${s.port}/perception/acquire`, { method: "POST" });
    assert.equal(viaFetch.status, 200);
  });

  test("a capture's caller that hangs up before the answer aborts its signal; one that waits keeps it", async () => {
    const s = await start();
    // A promise that never settles keeps the capture running until the caller hangs up.
    s.fakes.captureAnswer = () => new Promise(() => {});
    const req = request({ host: "127.0.0.1", port: s.port, path: "/capture", method: "POST" });
    // Destroying the request raises an error event on it, which would end the test process if
    // nobody listened.
    req.on("error", () => {});
    req.end(JSON.stringify({ url: "https://example.test/" }));
    const deadline = Date.now() + 5000;
    // The signal exists only once the request has reached the fake, so hanging up has to wait for
    // it.
    while (s.fakes.signals.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    const [signal] = s.fakes.signals;
    assert.ok(signal);
    assert.equal(signal.aborted, false);
    req.destroy();
    await once(signal, "abort");
    s.fakes.captureAnswer = async () => ({ html: "<p>page</p>" });
    assert.equal((await s.post("/capture", { url: "https://example.test/" })).status, 200);
    // Index 1 is the second capture. Its connection ended after a full answer, and that must not
    // be mistaken for a caller hanging up.
    assert.equal(s.fakes.signals[1]?.aborted, false);
  });

  test("a body over 65536 characters gets no answer: the connection is closed", async () => {
    const s = await start();
    // Resolves on an answer as well as on an error, so a wrong outcome shows up as "answered" with
    // its status and not as a hanging test.
    const answered = await new Promise<string>((resolve) => {
      const req = request({ host: "127.0.0.1", port: s.port, path: "/capture", method: "POST" }, (res) => resolve(`answered ${res.statusCode}`));
      req.on("error", (error) => resolve(`closed: ${(error as NodeJS.ErrnoException).code}`));
      req.end(JSON.stringify({ url: "https://example.test/", pad: "x".repeat(70_000) }));
    });
    // Which code appears depends on whether the client was still writing when the connection went
    // away.
    assert.match(answered, /^closed: (ECONNRESET|EPIPE)$/);
    assert.deepEqual(s.fakes.captures, []);
    // Padding brings the body to exactly 65536 characters, so the limit itself is still allowed.
    // Trailing spaces are valid in JSON and do not change the parsed value.
    const justUnder = await s.post("/capture", JSON.stringify({ url: "https://example.test/" }).padEnd(65_536, " "));
    assert.equal(justUnder.status, 200);
  });
});

describe("perception lease routes", () => {
  test("acquire answers a token and the marker; a second acquire is busy with no navigation; release hands the page on untouched", async () => {
    const s = await start(100);
    // An acquire needs nothing from its body, so text that is not JSON does no harm.
    const first = await s.post("/perception/acquire", "ignored, not JSON");
    assert.deepEqual([first.status, first.body, first.type], [200, { ok: true, token: "t1", marker: PERCEPTION_MARKER }, "application/json"]);
    const busy = await s.post("/perception/acquire");
    // The clock has not moved since the acquire, so the 100 ms are the full lifetime of the lease.
    assert.deepEqual([busy.status, busy.body], [409, { error: "perception page busy", retryAfterMs: 100 }]);
    assert.deepEqual(s.fakes.navigations, [PERCEPTION_MARKER]);
    // The client left the window on its own healthy page.
    s.fakes.perceptionUrl = "http://127.0.0.1:3000/export-worker.html?worker=perception";
    assert.deepEqual((await s.post("/perception/release", { token: "t1" })).body, { ok: true });
    const next = await s.post("/perception/acquire");
    assert.deepEqual(next.body, { ok: true, token: "t2", marker: "http://127.0.0.1:3000/export-worker.html?worker=perception" });
    assert.deepEqual(s.fakes.navigations, [PERCEPTION_MARKER]);
  });

  test("renew and release: token required, a lost lease, another client's lease, nothing held", async () => {
    const s = await start(100);
    // Each row gives path, body, expected status and expected answer, all with no lease held. A
    // broken body, an empty token and a token of the wrong type count as no token, while releasing
    // an unknown one succeeds because nothing is held.
    const cases: Array<[string, unknown, number, Record<string, unknown>]> = [
      ["/perception/renew", "{not json", 400, { error: "token required" }],
      ["/perception/renew", { token: "" }, 400, { error: "token required" }],
      ["/perception/renew", { token: 7 }, 400, { error: "token required" }],
      ["/perception/release", undefined, 400, { error: "token required" }],
      ["/perception/release", { token: "nobody" }, 200, { ok: true }],
    ];
    for (const [path, body, status, answer] of cases) {
      const res = await s.post(path, body);
      assert.deepEqual([res.status, res.body], [status, answer], `${path} ${JSON.stringify(body)}`);
    }
    await s.post("/perception/acquire");
    // A wrong token neither releases nor renews, and t1 still holds the lease afterwards, as the
    // next renewal shows.
    assert.deepEqual((await s.post("/perception/release", { token: "other" })).body, { error: "perception lease owned elsewhere" });
    assert.deepEqual((await s.post("/perception/renew", { token: "other" })).body, { error: "perception lease lost" });
    // The lease taken at 1000 would run out at 1100. Renewing at 1050 moves that to 1150, and at
    // exactly 1150 it is already lost, so the end point does not belong to the lease.
    s.clock.t = 1050;
    assert.deepEqual((await s.post("/perception/renew", { token: "t1" })).body, { ok: true });
    s.clock.t = 1150;
    const lost = await s.post("/perception/renew", { token: "t1" });
    assert.deepEqual([lost.status, lost.body], [409, { error: "perception lease lost" }]);
    assert.deepEqual((await s.post("/perception/release", { token: "t1" })).body, { ok: true }, "an expired lease releases fine");
  });

  test("reset: busy for a stranger while held, one navigation for the holder, no token needed when nothing is held", async () => {
    const s = await start();
    await s.post("/perception/acquire");
    // Drops the navigation made by the acquire, so the list below shows what the resets did.
    s.fakes.navigations.length = 0;
    // While the page is held, a missing, wrong or unreadable token gets the same 409 as any
    // stranger; a reset does not answer 400 for it as renew does.
    for (const body of [undefined, { token: "wrong" }, "not json"]) {
      const res = await s.post("/perception/reset", body);
      assert.deepEqual([res.status, res.body], [409, { error: "perception page busy" }]);
    }
    assert.deepEqual(s.fakes.navigations, []);
    const byHolder = await s.post("/perception/reset", { token: "t1" });
    assert.deepEqual([byHolder.status, byHolder.body], [200, { ok: true, marker: PERCEPTION_MARKER }]);
    assert.deepEqual(s.fakes.navigations, [PERCEPTION_MARKER]);
    assert.ok(s.leases.isHeldBy("t1"), "a reset neither takes nor ends a lease");
    await s.post("/perception/release", { token: "t1" });
    // With nothing held no token is asked for, and the reset leaves no lease behind.
    assert.equal((await s.post("/perception/reset")).status, 200);
    assert.equal(s.leases.isHeld(), false);
  });

  test("an acquire whose window cannot be readied answers 500 and leaves the window free", async () => {
    const s = await start();
    s.fakes.ensureFails = new Error("perception window did not load");
    const failed = await s.post("/perception/acquire");
    assert.deepEqual([failed.status, failed.body], [500, { error: "perception window did not load" }]);
    // A failed acquire has to give its lease back. The clock stands still here, so a kept lease
    // would make the next acquire busy.
    assert.equal(s.leases.isHeld(), false);
    s.fakes.ensureFails = null;
    assert.equal((await s.post("/perception/acquire")).status, 200);
  });
});

describe("export reset and capture routes", () => {
  test("export reset answers the export marker, and a page that never mounts its registry comes back as 500", async () => {
    const s = await start();
    // Takes the perception lease first, to show that it does not block the export window.
    await s.post("/perception/acquire");
    const reset = await s.post("/export/reset", "anything");
    assert.deepEqual([reset.status, reset.body], [200, { ok: true, marker: EXPORT_MARKER }], "no token, the lease does not matter");
    s.fakes.exportFails = new Error("__REMOTION__ registry never mounted within 60s");
    const failed = await s.post("/export/reset");
    assert.deepEqual([failed.status, failed.body], [500, { error: "__REMOTION__ registry never mounted within 60s" }]);
  });

  test("capture: the body's rules, the viewport's bounds, and the serializer's answer unchanged", async () => {
    const s = await start();
    // An array and null are valid JSON but not objects, so they get the same refusal as broken
    // text. A missing body counts as an empty object and fails only on the url.
    const refusals: Array<[unknown, string]> = [
      ["not json", "invalid JSON body"],
      ["[1]", "invalid JSON body"],
      ["null", "invalid JSON body"],
      [undefined, "url required"],
      [{ url: "" }, "url required"],
      [{ url: 42 }, "url required"],
    ];
    for (const [body, error] of refusals) {
      const res = await s.post("/capture", body);
      assert.deepEqual([res.status, res.body], [400, { error }], JSON.stringify(body));
    }
    // The body is checked before the capture starts, so none of the refused requests reached it.
    assert.deepEqual(s.fakes.captures, []);

    // Width 320 and height 2560 are still allowed, while 319 or 2561 drops the whole viewport and
    // not just the side at fault. Numeric strings are accepted and halves round up: "1280.5" by
    // 719.5 becomes 1281 by 720. A missing or null side also gives no viewport.
    const viewports: Array<[unknown, unknown, CaptureViewport | undefined]> = [
      [320, 2560, { width: 320, height: 2560 }],
      [319, 900, undefined],
      [1000, 2561, undefined],
      ["1280.5", 719.5, { width: 1281, height: 720 }],
      [undefined, 900, undefined],
      [null, null, undefined],
    ];
    for (const [viewportWidth, viewportHeight, expected] of viewports) {
      s.fakes.captures.length = 0;
      const res = await s.post("/capture", { url: "https://example.test/", viewportWidth, viewportHeight });
      // A viewport outside the bounds is ignored and not refused: the capture still runs and
      // answers 200.
      assert.deepEqual([res.status, res.body], [200, { html: "<p>page</p>", palette: ["#000"] }]);
      assert.deepEqual(s.fakes.captures, [{ url: "https://example.test/", viewport: expected }], JSON.stringify([viewportWidth, viewportHeight]));
    }
  });

  test("capture failures keep their status: 400 and 422 from the capture, 500 for the rest", async () => {
    const s = await start();
    // A CaptureError brings its own status, and any other error becomes 500. In both cases the
    // message reaches the caller unchanged.
    const cases: Array<[Error, number]> = [
      [new CaptureError(400, "Blocked capture protocol: file:"), 400],
      [new CaptureError(422, "BOT_CHECK: https://example.test/ showed a bot check"), 422],
      [new Error("capture timed out after 90000ms"), 500],
    ];
    for (const [error, status] of cases) {
      s.fakes.captureAnswer = () => Promise.reject(error);
      const res = await s.post("/capture", { url: "https://example.test/" });
      assert.deepEqual([res.status, res.body], [status, { error: error.message }]);
    }
  });
});
