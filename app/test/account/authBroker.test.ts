import assert from "node:assert/strict";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createAuthBroker } from "../../src/account/authBroker.ts";
import { CONVEX_URL_RE } from "../../src/account/convexCall.ts";
import { startFakeBackend, type FakeBackend } from "../helpers/fakeBackend.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

type AuthBrokerOptions = Parameters<typeof createAuthBroker>[0];

const TOKEN_FILE = "auth-broker.json";

const LOOPBACK = /^http:\/\/127\.0\.0\.1:\d+$/;
const NOW_S = 1_800_000_000;

function jwt(exp: number | null): string {
  const payload = Buffer.from(JSON.stringify(exp === null ? {} : { exp })).toString("base64url");
  return `eyJhbGciOiJIUzI1NiJ9.${payload}.signature`;
}

let backend: FakeBackend;
const homes: TempHome[] = [];
let home: TempHome;
function newHome(): TempHome {
  const made = makeTempHome();
  homes.push(made);
  return made;
}
before(async () => {
  backend = await startFakeBackend();
});
after(async () => {
  await backend.close();
  for (const h of homes) h.cleanup();
});

function setup(extra: Partial<AuthBrokerOptions> = {}) {
  home = newHome();
  backend.calls.length = 0;
  const lines: string[] = [];
  const broker = createAuthBroker({
    userDataPath: home.dir,
    trustedConvexUrl: () => backend.url,
    urlPattern: LOOPBACK,
    now: () => NOW_S * 1000,
    log: (line) => lines.push(line),
    ...extra,
  });
  broker.load();
  const file = join(home.dir, TOKEN_FILE);
  const stored = () => JSON.parse(readFileSync(file, "utf8")) as { convexUrl: string | null; refreshToken: string | null };
  return { broker, lines, file, stored };
}

describe("deployment form", () => {
  test("accepts only one label under the cloud or site domain", () => {
    const cases: [string, boolean][] = [
      ["https://happy-otter-123.convex.cloud", true],
      ["https://happy-otter-123.convex.site", true],
      ["https://happy.convex.cloud/", false],
      ["https://a.b.convex.cloud", false],
      ["http://happy.convex.cloud", false],
      ["https://happy.convex.cloud:443", false],
      ["https://Happy.convex.cloud", false],
      ["https://evil.example.com", false],
    ];
    for (const [url, ok] of cases) assert.equal(CONVEX_URL_RE.test(url), ok, url);
  });
});

describe("bot key sign-in", () => {
  test("one call in the envelope, then the token is reused and the file holds only the raw refresh token", async () => {
    const { broker, stored, file } = setup();
    backend.on("auth:signIn", { value: { tokens: { token: jwt(NOW_S + 3600), refreshToken: "r1" } } });
    assert.deepEqual(await broker.signInWithBotKey("bot-key-secret"), { ok: true });
    assert.equal(backend.calls.length, 1);
    const call = backend.calls[0];
    assert.ok(call);
    assert.equal(call.kind, "action");
    assert.equal(call.path, "auth:signIn");
    assert.deepEqual(call.arg, { provider: "bot-key", params: { key: "bot-key-secret" } });
    assert.equal(call.token, null);
    assert.match(String(call.headers["convex-client"]), /^npm-\d+\.\d+\.\d+/);
    assert.equal(broker.isSignedIn(), true);
    assert.equal(await broker.getJwt({}), jwt(NOW_S + 3600));
    assert.equal(backend.calls.length, 1);
    assert.deepEqual(stored(), { convexUrl: backend.url, refreshToken: "raw:r1" });
    assert.ok(!readFileSync(file, "utf8").includes("bot-key-secret"));
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test("refusals leave the broker signed out", async () => {
    const cases: [unknown, string, number][] = [
      [{ errorMessage: "Invalid credentials" }, "auth:signIn failed: Invalid credentials", 1],
      [{ value: { tokens: null } }, "bot key rejected", 1],
      [{ errorMessage: "x", errorData: { code: 7 } }, 'auth:signIn failed: {"code":7}', 1],
      [{ raw: { status: 502, body: "<html>bad gateway" } }, "", 1],
    ];
    for (const [answer, expected, calls] of cases) {
      const { broker } = setup();
      backend.on("auth:signIn", answer as never);
      await assert.rejects(broker.signInWithBotKey("k"), (err: Error) => (expected ? err.message === expected : err instanceof SyntaxError));
      assert.equal(backend.calls.length, calls);
      assert.equal(broker.isSignedIn(), false);
    }
    const { broker } = setup();
    await assert.rejects(broker.signInWithBotKey(""), /no bot key/);
    assert.equal(backend.calls.length, 0);
  });
});

describe("failures that echo what was sent", () => {
  // A backend's argument validation error quotes the arguments it got; the broker's callers
  // log these messages, so the secret of the call must not survive in them.
  const echo = (call: { arg: unknown }) => ({ errorMessage: `ArgumentValidationError: Object contains extra field.\n\nObject: ${JSON.stringify(call.arg)}` });
  const key = "vbk_" + "5e".repeat(32);
  const secret = "vbp_" + "a7".repeat(32);

  test("the bot key, the pairing secret, the code and verifier, and the refresh token are masked in failures and log lines", async () => {
    const { broker, lines } = setup();
    backend.on("auth:signIn", echo);
    const messages: string[] = [];
    for (const attempt of [() => broker.signInWithBotKey(key), () => broker.signInWithPairingSecret(secret)]) {
      await assert.rejects(attempt(), (err: Error) => (messages.push(err.message), true));
    }
    backend.on("auth:signIn", { value: { redirect: "https://auth.example/x", verifier: "verifier-Zq81Xw72" } });
    await broker.signInInitiate({ provider: "github" });
    backend.on("auth:signIn", echo);
    await assert.rejects(broker.exchangeCode({ code: "code-Ab12Cd34" }), (err: Error) => (messages.push(err.message), true));
    backend.on("auth:signIn", { value: { tokens: { token: jwt(NOW_S + 10), refreshToken: "refresh-Yy77Zz88Ww99" } } });
    await broker.signInWithBotKey(key);
    backend.on("auth:signIn", echo);
    assert.equal(await broker.getJwt({ forceRefreshToken: true }), null);
    assert.equal(broker.isSignedIn(), true);
    const said = [...messages, ...lines].join("\n");
    assert.equal(messages.length, 3);
    assert.match(said, /Object: .*\[redacted\]/);
    for (const sent of [key, secret, "verifier-Zq81Xw72", "code-Ab12Cd34", "refresh-Yy77Zz88Ww99"]) assert.ok(!said.includes(sent), sent);
  });
});

describe("refresh", () => {
  async function signedIn(exp: number | null) {
    const s = setup();
    backend.on("auth:signIn", { value: { tokens: { token: jwt(exp), refreshToken: "r1" } } });
    await s.broker.signInWithBotKey("k");
    backend.calls.length = 0;
    return s;
  }

  test("concurrent callers near expiry share one refresh, which rotates the saved token", async () => {
    const { broker, stored } = await signedIn(NOW_S + 10);
    backend.on("auth:signIn", { value: { tokens: { token: jwt(NOW_S + 3600), refreshToken: "r2" } } });
    const [a, b, c] = await Promise.all([broker.getJwt(), broker.getJwt(), broker.getJwt({ forceRefreshToken: true })]);
    assert.equal(backend.calls.length, 1);
    assert.deepEqual(backend.calls[0]?.arg, { refreshToken: "r1" });
    assert.equal(a, jwt(NOW_S + 3600));
    assert.equal(b, a);
    assert.equal(c, a);
    assert.equal(stored().refreshToken, "raw:r2");
  });

  test("a refused refresh signs out; a failed one keeps the session and the cached token", async () => {
    const refused = await signedIn(NOW_S + 10);
    backend.on("auth:signIn", { value: { tokens: null } });
    assert.equal(await refused.broker.getJwt(), null);
    assert.equal(refused.broker.isSignedIn(), false);
    assert.equal(refused.stored().refreshToken, null);

    const failed = await signedIn(NOW_S + 3600);
    backend.on("auth:signIn", { errorMessage: "network down" });
    assert.equal(await failed.broker.getJwt({ forceRefreshToken: true }), null);
    assert.equal(failed.broker.isSignedIn(), true);
    assert.ok(failed.lines.some((l) => l === "[authBroker] refresh error: auth:signIn failed: network down"));
    assert.equal(await failed.broker.getJwt(), jwt(NOW_S + 3600));
  });

  test("a token whose payload cannot be read is refreshed every time", async () => {
    const { broker } = await signedIn(null);
    backend.on("auth:signIn", { value: { tokens: { token: "not-a-jwt", refreshToken: "r" } } });
    await broker.getJwt();
    await broker.getJwt();
    assert.equal(backend.calls.length, 2);
  });

  test("a refresh that times out answers null and keeps the session", async () => {
    const { broker } = await signedIn(NOW_S + 10);
    backend.on("auth:signIn", { hang: true });
    const t = AbortSignal.timeout;
    AbortSignal.timeout = () => t.call(AbortSignal, 50);
    try {
      assert.equal(await broker.getJwt(), null);
    } finally {
      AbortSignal.timeout = t;
    }
    assert.equal(broker.isSignedIn(), true);
  });

  test("signed out: null and nothing sent; a refresh that settles after sign-out does not sign back in", async () => {
    const { broker } = setup();
    assert.equal(await broker.getJwt(), null);
    assert.equal(backend.calls.length, 0);

    const late = await signedIn(NOW_S + 10);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    backend.on("auth:signIn", async () => {
      await gate;
      return { value: { tokens: { token: jwt(NOW_S + 3600), refreshToken: "r9" } } };
    });
    const pending = late.broker.getJwt();
    await new Promise((r) => setTimeout(r, 30));
    late.broker.signOut();
    release();
    assert.equal(await pending, null);
    assert.equal(late.broker.isSignedIn(), false);
    assert.equal(late.stored().refreshToken, null);
  });
});

describe("deployment address", () => {
  test("a session stored under another deployment is dropped at load; none stored leaves the file alone", () => {
    home = newHome();
    const file = join(home.dir, TOKEN_FILE);
    writeFileSync(file, JSON.stringify({ convexUrl: "http://127.0.0.1:1", refreshToken: "raw:old" }));
    const lines: string[] = [];
    const broker = createAuthBroker({ userDataPath: home.dir, trustedConvexUrl: () => backend.url, urlPattern: LOOPBACK, log: (l) => lines.push(l) });
    broker.load();
    assert.equal(broker.isSignedIn(), false);
    assert.deepEqual(lines, [`[authBroker] deployment changed (http://127.0.0.1:1 -> ${backend.url}) — dropping the stale session`]);
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { convexUrl: backend.url, refreshToken: null });

    const fresh = newHome();
    createAuthBroker({ userDataPath: fresh.dir, trustedConvexUrl: () => backend.url, urlPattern: LOOPBACK }).load();
    assert.throws(() => statSync(join(fresh.dir, TOKEN_FILE)));
  });

  test("the page's address is taken only when none is set and it has the form", async () => {
    home = newHome();
    const broker = createAuthBroker({ userDataPath: home.dir, trustedConvexUrl: () => null, urlPattern: LOOPBACK });
    broker.load();
    await assert.rejects(broker.signInInitiate({ provider: "github" }), /authBroker: no convexUrl adopted yet/);
    await assert.rejects(broker.signInInitiate({ convexUrl: "https://evil.example.com", provider: "github" }), /no convexUrl adopted yet/);
    backend.calls.length = 0;
    backend.on("auth:signIn", { value: { redirect: "https://github.example/authorize", verifier: "v1" } });
    assert.deepEqual(await broker.signInInitiate({ convexUrl: backend.url, provider: "github", redirectTo: "http://127.0.0.1:3000" }), {
      redirect: "https://github.example/authorize",
    });
    assert.deepEqual(backend.calls[0]?.arg, { provider: "github", params: { redirectTo: "http://127.0.0.1:3000" } });
    await broker.signInInitiate({ convexUrl: "http://127.0.0.1:1", provider: "github" });
    assert.equal(backend.calls.length, 2);
  });
});

describe("browser sign-in", () => {
  test("the verifier stays in the main process and is spent by one successful exchange", async () => {
    const { broker } = setup();
    backend.on("auth:signIn", { value: { redirect: "https://r", verifier: "v1" } });
    await broker.signInInitiate({ provider: "github" });
    backend.on("auth:signIn", { errorMessage: "flaky" });
    await assert.rejects(broker.exchangeCode({ code: "c1" }), /flaky/);
    backend.on("auth:signIn", { value: { tokens: { token: jwt(NOW_S + 3600), refreshToken: "r1" } } });
    assert.deepEqual(await broker.exchangeCode({ code: "c1" }), { ok: true, jwt: jwt(NOW_S + 3600) });
    assert.deepEqual(backend.calls[1]?.arg, { params: { code: "c1" }, verifier: "v1" });
    assert.deepEqual(backend.calls[2]?.arg, { params: { code: "c1" }, verifier: "v1" });
    backend.on("auth:signIn", { value: { tokens: null } });
    assert.deepEqual(await broker.exchangeCode({ code: "c2" }), { ok: false });
    assert.deepEqual(backend.calls[3]?.arg, { params: { code: "c2" } });
  });

  test("sign-out forgets the session and keeps the address", async () => {
    const { broker, stored } = setup();
    backend.on("auth:signIn", { value: { tokens: { token: jwt(NOW_S + 3600), refreshToken: "r1" } } });
    assert.deepEqual(await broker.signInInitiate({ provider: "password" }), { ok: true });
    broker.signOut();
    assert.equal(broker.isSignedIn(), false);
    assert.deepEqual(stored(), { convexUrl: backend.url, refreshToken: null });
  });
});

describe("pairing calls", () => {
  test("start, status and the secret sign-in speak to their functions", async () => {
    const { broker } = setup();
    backend.on("botPairing:start", { value: { code: "ABCD", expiresAt: 123 } });
    backend.on("botPairing:status", { value: { status: "approved" } });
    backend.on("auth:signIn", { value: { tokens: { token: jwt(NOW_S + 3600), refreshToken: "r1" } } });
    assert.deepEqual(await broker.pairingStart("h"), { code: "ABCD", expiresAt: 123 });
    assert.equal(await broker.pairingStatus("h"), "approved");
    assert.deepEqual(await broker.signInWithPairingSecret("s"), { ok: true });
    assert.deepEqual(
      backend.calls.map((c) => [c.kind, c.path, c.arg]),
      [
        ["mutation", "botPairing:start", { secretHash: "h" }],
        ["query", "botPairing:status", { secretHash: "h" }],
        ["action", "auth:signIn", { provider: "bot-pair", params: { secret: "s" } }],
      ],
    );
    assert.equal(broker.isSignedIn(), true);
    backend.on("auth:signIn", { value: { tokens: null } });
    await assert.rejects(broker.signInWithPairingSecret("s"), /pairing not accepted/);
  });
});

describe("answers that settle after the session changed", () => {
  /** Holds every auth:signIn answer until released, so a test can change the session meanwhile. */
  function gatedSignIn() {
    const waiting: Array<{ arg: unknown; answer: (value: unknown) => void }> = [];
    backend.on("auth:signIn", (call) => new Promise((resolve) => waiting.push({ arg: call.arg, answer: (value) => resolve({ value }) })));
    const next = async () => {
      for (let i = 0; i < 200 && waiting.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
      const held = waiting.shift();
      assert.ok(held, "a sign-in call reached the backend");
      return held;
    };
    return { next };
  }
  const tokens = (token: string, refreshToken: string) => ({ tokens: { token, refreshToken } });

  const signIns: Array<[string, (b: ReturnType<typeof setup>["broker"]) => Promise<unknown>, (settled: PromiseSettledResult<unknown>) => void]> = [
    ["a browser code exchange", (b) => b.exchangeCode({ code: "c" }), (r) => assert.deepEqual(r.status === "fulfilled" && r.value, { ok: false })],
    ["a browser start answered with tokens", (b) => b.signInInitiate({ provider: "password" }), (r) => assert.deepEqual(r.status === "fulfilled" && r.value, { ok: false })],
    ["a bot-key sign-in", (b) => b.signInWithBotKey("k"), (r) => assert.match(r.status === "rejected" ? String(r.reason) : "", /signed out while signing in/)],
    ["a pairing-secret sign-in", (b) => b.signInWithPairingSecret("s"), (r) => assert.match(r.status === "rejected" ? String(r.reason) : "", /signed out while signing in/)],
  ];
  for (const [name, start, check] of signIns) {
    test(`${name} that settles after sign-out leaves the user signed out with nothing stored`, async () => {
      const { broker, stored } = setup();
      const gate = gatedSignIn();
      const pending = start(broker);
      const held = await gate.next();
      broker.signOut();
      held.answer(tokens(jwt(NOW_S + 3600), "r-late"));
      check((await Promise.allSettled([pending]))[0]!);
      assert.equal(broker.isSignedIn(), false);
      assert.equal(stored().refreshToken, null);
      backend.calls.length = 0;
      assert.equal(await broker.getJwt(), null);
      assert.equal(backend.calls.length, 0, "no refresh with the late token");
    });
  }

  async function signedInAs(refreshToken: string, exp: number) {
    const s = setup();
    backend.on("auth:signIn", { value: tokens(jwt(exp), refreshToken) });
    await s.broker.signInWithBotKey("k");
    return s;
  }

  test("a refresh in flight never replaces a newer session, nor signs it out when refused", async () => {
    for (const late of [tokens(jwt(NOW_S + 100), "r-old-rotated"), { tokens: null }]) {
      const { broker, stored } = await signedInAs("r-old", NOW_S + 10);
      const gate = gatedSignIn();
      const refreshing = broker.getJwt();
      const refresh = await gate.next();
      assert.deepEqual(refresh.arg, { refreshToken: "r-old" });
      const signIn = broker.signInWithBotKey("k2");
      (await gate.next()).answer(tokens(jwt(NOW_S + 3600), "r-new"));
      await signIn;
      refresh.answer(late);
      assert.equal(await refreshing, jwt(NOW_S + 3600), "callers of the stale refresh get the newer session's token");
      assert.equal(broker.isSignedIn(), true);
      assert.equal(stored().refreshToken, "raw:r-new");
      backend.calls.length = 0;
      assert.equal(await broker.getJwt(), jwt(NOW_S + 3600));
      assert.equal(backend.calls.length, 0);
    }
  });

  test("a refresh in flight at sign-out is not shared with the session signed in after it", async () => {
    const { broker, stored } = await signedInAs("r-old", NOW_S + 10);
    const gate = gatedSignIn();
    const stale = broker.getJwt();
    const staleCall = await gate.next();
    broker.signOut();
    const signIn = broker.signInWithBotKey("k2");
    (await gate.next()).answer(tokens(jwt(NOW_S + 10), "r-new"));
    await signIn;
    const forced = broker.getJwt({ forceRefreshToken: true });
    const fresh = await gate.next();
    assert.deepEqual(fresh.arg, { refreshToken: "r-new" }, "a refresh of its own, with the new session's token");
    fresh.answer(tokens(jwt(NOW_S + 3600), "r-new-2"));
    assert.equal(await forced, jwt(NOW_S + 3600));
    staleCall.answer(tokens(jwt(NOW_S + 100), "r-old-2"));
    await stale;
    assert.equal(stored().refreshToken, "raw:r-new-2");
    assert.equal(await broker.getJwt(), jwt(NOW_S + 3600));
  });

  test("a code exchange keeps the verifier of a browser start begun while it ran", async () => {
    const { broker } = setup();
    backend.on("auth:signIn", { value: { redirect: "https://idp.example/a", verifier: "v1" } });
    await broker.signInInitiate({ provider: "github" });
    const gate = gatedSignIn();
    const exchange = broker.exchangeCode({ code: "c1" });
    const held = await gate.next();
    assert.deepEqual(held.arg, { params: { code: "c1" }, verifier: "v1" });
    const restart = broker.signInInitiate({ provider: "github" });
    (await gate.next()).answer({ redirect: "https://idp.example/b", verifier: "v2" });
    await restart;
    held.answer({ tokens: null });
    await exchange;
    const second = broker.exchangeCode({ code: "c2" });
    const call = await gate.next();
    assert.deepEqual(call.arg, { params: { code: "c2" }, verifier: "v2" });
    call.answer({ tokens: null });
    await second;
  });
});
