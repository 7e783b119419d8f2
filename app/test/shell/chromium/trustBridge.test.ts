/*
 * Tests a local proxy, the bridge, that sits between the browser and an upstream proxy which
 * replaces sites' certificates with its own. The bridge checks the certificate the upstream
 * presents, combining the engine's verdict with a verify procedure, and shows the client a
 * certificate with the bridge's own key. The tests speak to it over raw sockets: open a tunnel
 * with CONNECT, then run TLS inside it and compare the key's hash. The main suite shares one
 * certificate set, one site, one plain server and one upstream proxy, while its tests start
 * bridges of their own.
 */
import assert from "node:assert/strict";
import { createHash, X509Certificate } from "node:crypto";
import { createServer, type Server } from "node:http";
import { connect as netConnect, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { after, before, describe, test } from "node:test";
import type { CertificateVerifyProc, CertificateVerifyRequest } from "../../../src/shell/types.ts";
import { certificateVerifier } from "../../../src/headless/systemCa.ts";
import { bridgeProxySwitches, startTrustBridge, type TrustBridge } from "../../../src/shell/chromium/trustBridge.ts";
import { engineErrorCode } from "../../../src/shell/chromium/bridgeLinks.ts";
import { createLogRecorder } from "../../helpers/logRecorder.ts";
import { startHttpsTarget, type HttpsTarget } from "../../headless/helpers/httpsTarget.ts";
import { startInterceptingProxy, type InterceptingProxy } from "../../headless/helpers/interceptingProxy.ts";
import { makeTestPki, opensslAvailable, type TestPki } from "../../headless/helpers/testPki.ts";

const HOST = "app.velmorin.test";
const PLAIN_HOST = "plain.velmorin.test";
/**
 * Must match the user name and password the intercepting proxy is started with, or tunnels end in
 * a 407 challenge.
 */
const AUTH = `Basic ${Buffer.from("bot:pw").toString("base64")}`;

/** Reads from `socket` until `until` matches the text so far (or the socket ends). */
function readUntil(socket: Socket, until: RegExp): Promise<string> {
  // Resolves once, with whatever has arrived, whether the pattern matched or the socket ended
  // first. Callers therefore have to check the text themselves; a socket that stays open without
  // matching keeps the promise pending.
  return new Promise((resolve) => {
    let text = "";
    const finish = () => {
      socket.off("data", onData);
      resolve(text);
    };
    const onData = (chunk: Buffer) => {
      // Latin-1 maps each byte to one character, so a chunk boundary can't garble the text.
      text += chunk.toString("latin1");
      if (until.test(text)) finish();
    };
    socket.on("data", onData);
    socket.once("end", finish);
    socket.once("close", finish);
    socket.once("error", finish);
  });
}

/**
 * Returns the answer's head without judging it, so the same helper serves the 200, 400 and 407
 * cases. The socket is left open for the caller to carry on with, or to destroy.
 */
async function openTunnel(
  bridge: TrustBridge,
  target: string,
  auth?: string,
): Promise<{ socket: Socket; head: string }> {
  const url = new URL(bridge.address);
  const socket = netConnect(Number(url.port), url.hostname);
  // A socket error with no listener would end the test process, and the bridge may well drop this
  // connection on purpose.
  socket.on("error", () => {});
  await new Promise((resolve) => socket.once("connect", resolve));
  socket.write(
    `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ""}\r\n`,
  );
  const head = await readUntil(socket, /\r\n\r\n/);
  return { socket, head };
}

/** TLS through a tunnel to the bridge: the certificate it shows and the answer to one GET, or null when the bridge drops it. */
async function getOverTls(
  socket: Socket,
  path: string,
): Promise<{ spkiHash: string; response: string } | null> {
  // Ordinary verification is off because the certificate here belongs to the bridge's own key;
  // callers compare the hash of that key instead.
  const secure = tlsConnect({ socket, servername: HOST, rejectUnauthorized: false });
  // Whichever event comes first settles the promise, and later ones have no effect. A refusal may
  // show as an error or as a bare close.
  const connected = await new Promise<boolean>((resolve) => {
    secure.once("secureConnect", () => resolve(true));
    secure.once("error", () => resolve(false));
    secure.once("close", () => resolve(false));
  });
  if (!connected) return null;
  const cert = new X509Certificate(secure.getPeerCertificate(true).raw);
  // SHA-256 over the DER-encoded public key, in base64: the form Chromium's list of accepted keys
  // uses, and so directly comparable with the bridge's spkiHash.
  const spkiHash = createHash("sha256")
    .update(cert.publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
  secure.write(`GET ${path} HTTP/1.1\r\nHost: ${HOST}\r\nConnection: close\r\n\r\n`);
  // This pattern can never match, so reading goes on until the connection ends, which the
  // request's "Connection: close" asks for.
  const response = await readUntil(secure, /(?!)/);
  secure.destroy();
  return { spkiHash, response };
}

describe("engineErrorCode", () => {
  test("maps the TLS library's verdicts onto the engine's net errors", () => {
    assert.equal(engineErrorCode(true, undefined, true), 0);
    // The last argument alone turns an accepted chain from 0 into -200.
    assert.equal(engineErrorCode(true, undefined, false), -200);
    // Four different library codes for a chain with no known issuer share one verdict, -202.
    // Expiry, revocation and an invalid CA keep numbers of their own below.
    for (const code of [
      "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
      "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
      "SELF_SIGNED_CERT_IN_CHAIN",
      "DEPTH_ZERO_SELF_SIGNED_CERT",
    ]) {
      assert.equal(engineErrorCode(false, code, true), -202, code);
    }
    assert.equal(engineErrorCode(false, "CERT_HAS_EXPIRED", true), -201);
    assert.equal(engineErrorCode(false, "CERT_REVOKED", true), -206);
    assert.equal(engineErrorCode(false, "INVALID_CA", true), -207);
  });
});

describe("bridgeProxySwitches", () => {
  test("puts the proxy switch behind a bridge and accepts its key; without a readable proxy nothing changes", async () => {
    const base = [{ name: "disable-features", value: "MediaRouter" }, { name: "headless" }];
    // Two inputs that must come back as they were: no proxy switch, and a SOCKS proxy. The result
    // still has a close method, so a caller need not tell the cases apart.
    for (const switches of [base, [...base, { name: "proxy-server", value: "socks5://proxy:1080" }]]) {
      const same = await bridgeProxySwitches(switches, () => null);
      assert.deepEqual(same.switches, switches);
      await same.close();
    }
    const bypass = { name: "proxy-bypass-list", value: "localhost;127.0.0.1;::1" };
    const bridged = await bridgeProxySwitches(
      [...base, { name: "proxy-server", value: "http://proxy.corp:3128" }, bypass],
      () => null,
    );
    try {
      // Order matters here: the proxy switch is rewritten in its old place, third after the two
      // base switches, the bypass list stays behind it, and the key switch is appended last.
      const [first, second, server, list, spki] = bridged.switches;
      assert.deepEqual([first, second, list], [...base, bypass]);
      assert.equal(server?.name, "proxy-server");
      assert.match(server?.value ?? "", /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.equal(spki?.name, "ignore-certificate-errors-spki-list");
      // A SHA-256 hash has 32 bytes, which base64 writes as 43 characters and one padding sign.
      assert.match(spki?.value ?? "", /^[A-Za-z0-9+/]{43}=$/);
    } finally {
      await bridged.close();
    }
  });
});

describe(
  "trust bridge in front of an intercepting proxy",
  { skip: opensslAvailable() ? false : "openssl is not installed" },
  () => {
    let pki: TestPki;
    let target: HttpsTarget;
    let plain: Server;
    let proxy: InterceptingProxy;
    const bridges: TrustBridge[] = [];

    // Starts a bridge to the shared upstream proxy and registers it, so that the suite's clean-up
    // closes it even when a test fails. The engineRoots key is left out entirely when not given,
    // which leaves the bridge on its default roots.
    async function bridgeWith(verifyProc: CertificateVerifyProc | null, engineRoots?: string[]) {
      const log = createLogRecorder();
      const bridge = await startTrustBridge({
        upstream: `http://127.0.0.1:${proxy.port}`,
        verifyProc: () => verifyProc,
        log: log.log,
        ...(engineRoots ? { engineRoots } : {}),
      });
      bridges.push(bridge);
      return { bridge, log };
    }

    before(async () => {
      pki = makeTestPki();
      // The site's real certificate comes from a different CA than the proxy's. A chain issued by
      // the machine CA therefore proves that the bridge saw the proxy's certificate and not the
      // site's.
      target = await startHttpsTarget(pki.issueServer(HOST, pki.untrustedCa));
      plain = createServer((req, res) => res.end(`plain ${req.url}`));
      await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
      const plainAddress = plain.address();
      const plainPort = typeof plainAddress === "object" && plainAddress ? plainAddress.port : 0;
      proxy = await startInterceptingProxy({
        username: "bot",
        password: "pw",
        pki,
        ca: pki.machineCa,
        hosts: { [HOST]: target.port, [PLAIN_HOST]: plainPort },
      });
    });
    after(async () => {
      // Bridges go first, as they are clients of the proxy, and the proxy in turn of the two
      // servers.
      for (const bridge of bridges) await bridge.close();
      await proxy?.close();
      await target?.close();
      // An open connection would otherwise keep the server's close callback waiting.
      plain?.closeAllConnections();
      await new Promise((resolve) => plain?.close(resolve));
      pki?.cleanup();
    });

    test("relays the proxy's challenge, so the browser answers it with the proxy credentials", async () => {
      const { bridge } = await bridgeWith(certificateVerifier([pki.machineCa.cert]));
      // No credentials are sent, which is what provokes the challenge.
      const { socket, head } = await openTunnel(bridge, `${HOST}:443`);
      assert.match(head, /^HTTP\/1\.1 407 /);
      assert.match(head, /Proxy-Authenticate: Basic realm="corp"/i);
      assert.match(head, /Connection: close/);
      socket.destroy();
    });

    test("a chain the machine CA verifier accepts reaches the site, shown with the bridge's own key", async () => {
      const seen: CertificateVerifyRequest[] = [];
      const verify = certificateVerifier([pki.machineCa.cert]);
      const { bridge } = await bridgeWith((request, callback) => {
        // Records the request before handing it to the real verifier, so the test can see what the
        // bridge asked without altering the answer.
        seen.push(request);
        verify(request, callback);
      });
      const { socket, head } = await openTunnel(bridge, `${HOST}:443`, AUTH);
      assert.match(head, /^HTTP\/1\.1 200 /);
      const answer = await getOverTls(socket, "/hello.json");
      assert.ok(answer, "the tunnel carries TLS");
      assert.equal(answer.spkiHash, bridge.spkiHash);
      assert.match(answer.response, /\{"hello":"through the proxy"\}/);
      assert.equal(seen.length, 1);
      assert.equal(seen[0]?.hostname, HOST);
      // The engine's own check had already failed for an unknown issuer; the procedure is told so
      // and overrules it.
      assert.equal(seen[0]?.errorCode, -202);
      assert.equal(
        new X509Certificate(seen[0]?.certificate.data ?? "").checkIssued(
          new X509Certificate(pki.machineCa.cert),
        ),
        true,
        "the very chain the proxy presented",
      );
    });

    test("without a procedure, or with one that defers, an unknown issuer is refused and logged", async () => {
      // Answering -3 leaves the engine's verdict standing, just as having no procedure does. The
      // verdict here is -202, so both variants must refuse.
      for (const proc of [null, ((_request, callback) => callback(-3)) as CertificateVerifyProc]) {
        const { bridge, log } = await bridgeWith(proc);
        const { socket } = await openTunnel(bridge, `${HOST}:443`, AUTH);
        assert.equal(await getOverTls(socket, "/"), null);
        assert.ok(
          log.has(`[proxy] refused the certificate of ${HOST} (net error -202)`),
          log.lines.join("\n"),
        );
      }
    });

    test("a chain the engine's own roots accept stands when the procedure defers, and falls when it refuses", async () => {
      // With the machine CA among the engine's roots the chain passes its check, so deferring with
      // -3 lets it through. The same chain fails below when the procedure answers -2: a refusal
      // outweighs a good engine verdict.
      const deferring = await bridgeWith((_request, callback) => callback(-3), [pki.machineCa.cert]);
      const opened = await openTunnel(deferring.bridge, `${HOST}:443`, AUTH);
      assert.match((await getOverTls(opened.socket, "/"))?.response ?? "", /hello through the proxy/);
      const refusing = await bridgeWith((_request, callback) => callback(-2), [pki.machineCa.cert]);
      const refused = await openTunnel(refusing.bridge, `${HOST}:443`, AUTH);
      assert.equal(await getOverTls(refused.socket, "/"), null);
    });

    test("plain HTTP requests and non-TLS tunnels pass through to the proxy unchanged", async () => {
      const { bridge } = await bridgeWith(null);
      const url = new URL(bridge.address);
      const socket = netConnect(Number(url.port), url.hostname);
      await new Promise((resolve) => socket.once("connect", resolve));
      // The full URL in the request line is how a client addresses a proxy. The plain server
      // echoes the path it received, so "/page?x=1" coming back shows that the query survived the
      // trip.
      socket.write(
        `GET http://${PLAIN_HOST}/page?x=1 HTTP/1.1\r\nHost: ${PLAIN_HOST}\r\nProxy-Authorization: ${AUTH}\r\nConnection: close\r\n\r\n`,
      );
      assert.match(await readUntil(socket, /plain \/page\?x=1$/), /plain \/page\?x=1$/);
      socket.destroy();
      const { socket: raw, head } = await openTunnel(bridge, `${PLAIN_HOST}:80`, AUTH);
      assert.match(head, /^HTTP\/1\.1 200 /);
      raw.write(`GET /ws HTTP/1.1\r\nHost: ${PLAIN_HOST}\r\nConnection: close\r\n\r\n`);
      assert.match(await readUntil(raw, /plain \/ws$/), /plain \/ws$/);
      raw.destroy();
    });

    test("a malformed tunnel target is refused", async () => {
      const { bridge } = await bridgeWith(null);
      // The target has no port. Valid credentials are sent, so a missing login can't be the cause
      // of the refusal.
      const { socket, head } = await openTunnel(bridge, "no-port-here", AUTH);
      assert.match(head, /^HTTP\/1\.1 400 /);
      socket.destroy();
    });
  },
);

test("a client that never finishes its request head is cut off, and one that does is served", async () => {
  const upstream = createServer((_req, res) => res.end("through"));
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  const bridge = await startTrustBridge({
    upstream: `http://127.0.0.1:${(upstream.address() as { port: number }).port}`,
    verifyProc: () => null,
    headTimeoutMs: 200,
    log: () => {},
  });
  try {
    const port = Number(new URL(bridge.address).port);
    const started = Date.now();
    const slow = netConnect(port, "127.0.0.1");
    slow.on("error", () => {});
    // The head stops in the middle of the Host header, without the blank line that would complete
    // it, so the 200 ms limit has to act.
    slow.write("GET http://example.test/ HTTP/1.1\r\nHost: exa");
    await new Promise<void>((resolve) => slow.once("close", () => resolve()));
    // The bound is far above 200 ms to leave room for a slow machine.
    assert.ok(Date.now() - started < 3000, "cut off at its head time-out");

    // A second connection to the same bridge shows that cutting off the slow client did not stop
    // it serving others.
    const whole = netConnect(port, "127.0.0.1");
    let answer = "";
    whole.on("data", (d: Buffer) => (answer += d.toString()));
    whole.write("GET http://example.test/ HTTP/1.1\r\nHost: example.test\r\nConnection: close\r\n\r\n");
    await new Promise<void>((resolve) => whole.once("close", () => resolve()));
    assert.match(answer, /through/);
  } finally {
    await bridge.close();
    upstream.close();
  }
});
