// The headless build for real (`npm start` in a child, Debian's Chromium) against a loopback
// stand-in of the hosted backend. The deployment address has the cloud form, so the app reaches
// it the way an agent computer behind a company proxy does: through an intercepting proxy on
// loopback that alone resolves the name and re-signs TLS with a CA named by SSL_CERT_FILE.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer, request as httpRequest } from "node:http";
import { createServer as createHttpsServer, type Server } from "node:https";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startFakeBackend, type FakeBackend } from "../helpers/fakeBackend.ts";
import { descendants, freeServicePorts, makeRunHome, noChromium, startRun, type RealRun } from "../realRunHarness.ts";
import { startInterceptingProxy, type InterceptingProxy } from "../headless/helpers/interceptingProxy.ts";
import { makeTestPki, opensslAvailable, type TestPki } from "../headless/helpers/testPki.ts";
import { waitForValue } from "../helpers/waitFor.ts";

const DEPLOYMENT_HOST = "quiet-otter-123.convex.cloud";
const BOT_KEY = `vbk_${"5e".repeat(32)}`;
const READY = /^\[desktop\] ready \(editor window on http:\/\/127\.0\.0\.1:\d+\/\)$/;

const skip = noChromium || (process.platform !== "linux" ? "headless mode is Linux only" : !opensslAvailable() ? "openssl is not installed" : false);

function jwt(exp: number): string {
  return `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ exp, sub: "bot" })).toString("base64url")}.c2ln`;
}

/** The HTTPS end of the deployment: forwards each request to the loopback backend stand-in. */
async function startTlsFront(pki: TestPki, backendUrl: string): Promise<{ port: number; close(): Promise<void> }> {
  const leaf = pki.issueServer(DEPLOYMENT_HOST, pki.untrustedCa);
  const target = new URL(backendUrl);
  const server: Server = createHttpsServer({ key: leaf.key, cert: leaf.cert }, (req, res) => {
    const upstream = httpRequest({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on("error", () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface SentEvent {
  id: string;
  type: string;
  data: Record<string, unknown>;
}

describe("headless launch against the backend stand-in", { skip }, () => {
  let pki: TestPki;
  let backend: FakeBackend;
  let front: { port: number; close(): Promise<void> };
  let proxy: InterceptingProxy;
  let signIns = 0;
  let recordEvents = true;
  const issued: Array<{ token: string; at: number }> = [];
  // Events of the batches the backend took, in the order it took them.
  const accepted: SentEvent[] = [];
  const recordCalls: Array<{ at: number; token: string | null; events: SentEvent[] }> = [];

  before(async () => {
    pki = makeTestPki();
    backend = await startFakeBackend({
      handlers: {
        "auth:signIn": (call) => {
          const arg = call.arg as { provider?: string; params?: { key?: string }; refreshToken?: string };
          if (arg.provider === "bot-key") {
            if (arg.params?.key !== BOT_KEY) return { value: { tokens: null } };
            signIns++;
            const token = jwt(Math.floor(Date.now() / 1000) + 3600 + signIns);
            issued.push({ token, at: Date.now() });
            return { value: { tokens: { token, refreshToken: `r-${signIns}` } } };
          }
          if (typeof arg.refreshToken === "string") return { value: { tokens: { token: jwt(Math.floor(Date.now() / 1000) + 3600), refreshToken: `${arg.refreshToken}+` } } };
          return { value: { tokens: null } };
        },
        "sessionEvents:record": (call) => {
          const events = (call.arg as { events?: SentEvent[] }).events ?? [];
          recordCalls.push({ at: Date.now(), token: call.token, events });
          if (!recordEvents) return { errorMessage: "Server is busy" };
          accepted.push(...events);
          return { value: { ok: true } };
        },
      },
    });
    front = await startTlsFront(pki, backend.url);
    proxy = await startInterceptingProxy({ username: "bot", password: "pr0xy-pass", pki, ca: pki.machineCa, hosts: { [DEPLOYMENT_HOST]: front.port } });
  });
  after(async () => {
    await proxy?.close();
    await front?.close();
    await backend?.close();
    pki?.cleanup();
  });

  async function launchEnv(t: { after(fn: () => void | Promise<void>): void }, home?: { dir: string; env: NodeJS.ProcessEnv }) {
    const made = home ?? makeRunHome(t).home;
    const env: NodeJS.ProcessEnv = { ...made.env };
    for (const key of ["VITE_CONVEX_URL", "VELMORIN_SELFTEST", "VELMORIN_BOT_KEY", "VELMORIN_BOT_KEY_FILE", "NODE_OPTIONS"]) delete env[key];
    const keyFile = join(made.dir, "bot-key");
    writeFileSync(keyFile, `${BOT_KEY}\n`, { mode: 0o600 });
    return {
      home: made,
      keyFile,
      env: {
        ...env,
        ...(await freeServicePorts()),
        VELMORIN_HEADLESS: "1",
        VELMORIN_BOT_KEY_FILE: keyFile,
        VITE_CONVEX_URL: `https://${DEPLOYMENT_HOST}`,
        https_proxy: proxy.url,
        SSL_CERT_FILE: pki.machineCa.certPath,
      },
    };
  }

  test("signs in with the bot key before the page loads: the page's first token request finds the session", { timeout: 120_000 }, async (t) => {
    const { env, keyFile, home } = await launchEnv(t);
    // The app server on the preferred port is this test's own (a healthy one is adopted): it
    // notes when the editor page is asked for, and its page asks the bridge for a token at once.
    const page = await startPageServer();
    t.after(() => page.close());
    const callsBefore = backend.calls.length;
    const recordsBefore = recordCalls.length;
    const issuedBefore = issued.length;
    const run = startRun(t, { ...env, VELMORIN_APP_PORT: String(page.port) });
    await run.waitFor(/^\[desktop\] signed in with bot key$/, 90_000);
    await run.waitFor(READY, 60_000);
    const report = await waitForValue(() => page.reports[0], "the page's report", 20_000);
    const signIn = issued[issuedBefore];
    assert.ok(signIn, "a bot-key sign-in was answered");
    assert.ok(page.pageAskedAt.length > 0 && page.pageAskedAt[0]! >= signIn.at, "the page was asked for after the sign-in was answered");
    assert.equal(report.jwt, signIn.token, "the page's first getJwt answers the bot session's access token");
    assert.equal(backend.calls.slice(callsBefore).filter((c) => typeof (c.arg as { refreshToken?: unknown }).refreshToken === "string").length, 0, "without a refresh");

    const calls = backend.calls.slice(callsBefore);
    const keyCalls = calls.filter((c) => c.path === "auth:signIn" && (c.arg as { provider?: string }).provider === "bot-key");
    assert.equal(keyCalls.length, 1);
    assert.deepEqual(keyCalls[0]?.arg, { provider: "bot-key", params: { key: BOT_KEY } });
    assert.match(String(keyCalls[0]?.headers["convex-client"]), /^npm-\d+\.\d+\.\d+/);
    assert.ok(proxy.visits.some((v) => v.method === "CONNECT" && v.target === `${DEPLOYMENT_HOST}:443` && v.authorized));
    assert.equal(existsSync(keyFile), false, "the key file is taken and removed at start");
    assert.doesNotMatch(run.stdout() + run.stderr(), /PAIRING CODE|BOT SIGN-IN FAILED/);

    // The session is the broker's: on disk only its rotating refresh token, owner-only, never the key.
    const tokenFile = await waitForValue(() => {
      for (const dir of [join(home.dir, ".config", "velmorin"), join(home.dir, ".config", "Velmorin")]) {
        const file = join(dir, "auth-broker.json");
        if (existsSync(file)) return file;
      }
      return undefined;
    }, "the token file", 5000);
    const stored = JSON.parse(readFileSync(tokenFile, "utf8")) as { convexUrl: string; refreshToken: string };
    assert.equal(stored.convexUrl, `https://${DEPLOYMENT_HOST}`);
    assert.match(stored.refreshToken, /^(raw|enc):/);
    assert.equal(statSync(tokenFile).mode & 0o777, 0o600);
    assert.ok(!readFileSync(tokenFile, "utf8").includes(BOT_KEY));
    assert.ok(!(run.stdout() + run.stderr()).includes(BOT_KEY));

    // Once signed in, event sends carry the bot session's access token, and none goes back to
    // sending without it. The page logs an event after its token came back, so at least one send
    // is sure to follow the sign-in. (A send begun while the sign-in answer was on its way may
    // still arrive without one: the backend's clock cannot tell when the app adopted the session.)
    const pageSend = await waitForValue(() =>
      recordCalls.slice(recordsBefore).find((c) => c.events.some((e) => e.type === "setup_phase" && e.data.phase === "editor-token-read")), "the page's event at the backend", 30_000);
    assert.equal(pageSend.token, signIn.token, "the event logged after sign-in went with the session");
    const sends = recordCalls.slice(recordsBefore);
    const first = sends.findIndex((c) => c.token === signIn.token);
    for (const call of sends.slice(first)) assert.equal(call.token, signIn.token);
  });

  test("after kill -9 with 50 events queued on disk, the next launch delivers each exactly once", { timeout: 240_000 }, async (t) => {
    const first = await launchEnv(t);
    const logDir = join(first.home.dir, ".velmorin", "session-log");
    mkdirSync(logDir, { recursive: true, mode: 0o700 });
    // The tool servers' journal: the first launch turns its lines into editor_action events.
    const journal = join(logDir, "mcp-calls.jsonl");
    writeFileSync(journal, Array.from({ length: 50 }, (_, n) => `${JSON.stringify({ tool: "scene_edit", n, ok: true, client: "test" })}\n`).join(""));

    recordEvents = false;
    const takenAtStart = accepted.length;
    const run1 = startRun(t, first.env);
    await run1.waitFor(READY, 90_000);
    const queued = (): SentEvent[] => {
      try {
        return readFileSync(join(logDir, "events.jsonl"), "utf8")
          .split("\n")
          .filter((l) => l.trim() !== "")
          .map((l) => JSON.parse(l) as SentEvent)
          .filter((e) => e.type === "editor_action");
      } catch {
        return [];
      }
    };
    const onDisk = await waitForValue(() => (queued().length >= 50 ? queued() : undefined), "50 editor actions queued on disk", 40_000);
    await waitForValue(() => {
      try {
        return (JSON.parse(readFileSync(join(logDir, "mcp-offset.json"), "utf8")) as { offset: number }).offset === statSync(journal).size;
      } catch {
        return false;
      }
    }, "the journal's read position stored", 10_000);
    assert.equal(onDisk.length, 50);
    const takenBefore = accepted.length;

    const left = descendants(run1.child.pid!);
    run1.child.kill("SIGKILL");
    await run1.exited;
    for (const pid of left) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }

    recordEvents = true;
    const second = await launchEnv(t, first.home);
    const run2 = startRun(t, second.env);
    await run2.waitFor(READY, 90_000);
    const delivered = () => accepted.slice(takenBefore).filter((e) => e.type === "editor_action");
    await waitForValue(() => delivered().length >= 50, "the 50 queued events at the backend", 30_000);
    // Past the next journal drain (every 10 s) and its send, so a resend would have shown.
    await new Promise((resolve) => setTimeout(resolve, 14_000));
    const got = delivered();
    assert.equal(takenBefore, takenAtStart, "nothing left the dead run");
    assert.equal(got.length, 50, `${got.length} delivered`);
    assert.deepEqual(got.map((e) => e.id).sort(), onDisk.map((e) => e.id).sort(), "the very events the dead run queued");
    assert.deepEqual(got.map((e) => e.data.n).sort((a, b) => Number(a) - Number(b)), Array.from({ length: 50 }, (_, n) => n));
    const types = accepted.slice(takenBefore).map((e) => e.type);
    assert.equal(types.filter((type) => type === "app_unclean_exit").length, 1);
    assert.equal(existsSync(join(logDir, "events.jsonl")) && queued().length, 0, "the disk queue is empty once sent");
    await stopRun(run2);
  });
});

/** A stand-in app server: healthy, serving an editor page that asks the bridge for a token and reports it. */
async function startPageServer(): Promise<{ port: number; pageAskedAt: number[]; reports: Array<{ jwt: unknown }>; close(): Promise<void> }> {
  const pageAskedAt: number[] = [];
  const reports: Array<{ jwt: unknown }> = [];
  const html = `<!doctype html><title>editor</title><script>
(async () => {
  // The render host's hidden windows load pages of this origin too; only the editor window has the bridge.
  if (!window.velmorinDesktop) return;
  let jwt;
  try { jwt = await window.velmorinDesktop.authBroker.getJwt({}); } catch (err) { jwt = "failed: " + err.message; }
  await fetch("/report", { method: "POST", body: JSON.stringify({ jwt }) });
  await window.velmorinDesktop.sessionLog.event("setup_phase", { phase: "editor-token-read" });
})();
</script>`;
  const server = createHttpServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/health") return void res.writeHead(200, { "content-type": "application/json" }).end('{"status":"healthy"}');
    if (path === "/report" && req.method === "POST") {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        try {
          reports.push(JSON.parse(Buffer.concat(chunks).toString("utf8")) as { jwt: unknown });
        } catch {}
        res.writeHead(204).end();
      });
      return;
    }
    if (path === "/" && !new URL(req.url ?? "/", "http://x").search) pageAskedAt.push(Date.now());
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    pageAskedAt,
    reports,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function stopRun(run: RealRun): Promise<void> {
  run.child.kill("SIGTERM");
  const exit = await run.exited;
  assert.equal(exit.code, 0, run.stderr());
}
