import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { CertificateInfo, CertificateVerifyProc } from "../../src/shell/types.ts";
import { certificateVerifier, machineCaPems } from "../../src/headless/systemCa.ts";
import { splitPems } from "../../src/headless/caBundles.cjs";
import { makeTestPki, opensslAvailable, type Issued, type TestPki } from "./helpers/testPki.ts";

const HOST = "app.velmorin.test";
const DAY = 24 * 60 * 60 * 1000;

function chainOf(...certs: Issued[]): CertificateInfo {
  const [first, ...rest] = certs;
  assert.ok(first);
  return rest.length === 0 ? { data: first.cert } : { data: first.cert, issuerCert: chainOf(...rest) };
}

function ask(
  verify: CertificateVerifyProc,
  hostname: string,
  errorCode: number,
  certificate: CertificateInfo,
): Promise<number> {
  return new Promise((resolve) => {
    let calls = 0;
    verify({ hostname, errorCode, certificate }, (verdict) => {
      calls += 1;
      assert.equal(calls, 1, "the callback runs once");
      resolve(verdict);
    });
  });
}

describe("machineCaPems", () => {
  test("reads the CA variables' files then the system bundles, each certificate once", () => {
    const a = "-----BEGIN CERTIFICATE-----\nQUFB\nQkJC\n-----END CERTIFICATE-----";
    const aRewrapped = "-----BEGIN CERTIFICATE-----\r\nQUFBQkJC\r\n-----END CERTIFICATE-----";
    const b = "-----BEGIN CERTIFICATE-----\nQ0ND\n-----END CERTIFICATE-----";
    const c = "-----BEGIN CERTIFICATE-----\nREREACE=\n-----END CERTIFICATE-----";
    const files: Record<string, string> = {
      "/extra.pem": `leading text\n${b}\ntrailing`,
      "/ssl.pem": `${a}\n${aRewrapped}\n`,
      "/etc/ssl/certs/ca-certificates.crt": `${c}\n${b}`,
      "/etc/ssl/cert.pem": "no certificate blocks here",
    };
    const read: string[] = [];
    const fileSystem = {
      readFileSync(path: string) {
        read.push(path);
        const text = files[path];
        if (text === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
        return text;
      },
    };
    const pems = machineCaPems(
      {
        SSL_CERT_FILE: "/ssl.pem",
        NODE_EXTRA_CA_CERTS: "/extra.pem",
        REQUESTS_CA_BUNDLE: "",
        CURL_CA_BUNDLE: "/missing.pem",
      },
      fileSystem,
    );
    assert.deepEqual(pems, [b, a, c]);
    assert.deepEqual(read, [
      "/extra.pem",
      "/ssl.pem",
      "/missing.pem",
      "/etc/ssl/certs/ca-certificates.crt",
      "/etc/pki/tls/certs/ca-bundle.crt",
      "/etc/ssl/cert.pem",
    ]);
  });

  test("a text without certificate blocks has none; blocks end at the nearest end marker", () => {
    assert.deepEqual(splitPems("nothing here\n-----BEGIN CERTIFICATE-----\nunterminated"), []);
    const two =
      "-----BEGIN CERTIFICATE-----\nAA==\n-----END CERTIFICATE-----\n-----BEGIN CERTIFICATE-----\nBB==\n-----END CERTIFICATE-----";
    assert.equal(splitPems(two).length, 2);
  });
});

describe(
  "certificateVerifier against certificates made with openssl",
  { skip: opensslAvailable() ? false : "openssl is not installed" },
  () => {
    let pki: TestPki;
    let server: Issued;
    let verify: CertificateVerifyProc;

    before(() => {
      pki = makeTestPki();
      server = pki.issueServer(HOST, pki.machineCa);
      verify = certificateVerifier([
        pki.machineCa.cert,
        pki.notACa.cert,
        "-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----",
      ]);
    });
    after(() => pki?.cleanup());

    test("accepts a chain to a machine CA for the right host only on an authority error", async () => {
      assert.equal(
        await ask(verify, HOST, -202, chainOf(server)),
        0,
        "issuer not sent: issued by a machine CA",
      );
      assert.equal(
        await ask(verify, HOST, -202, chainOf(server, pki.machineCa)),
        0,
        "machine CA sent as the issuer",
      );
      assert.equal(await ask(verify, HOST, 0, chainOf(server)), -3, "the engine's own acceptance stands");
      for (const code of [-206, -201, -200, -214, -215, -207]) {
        assert.equal(
          await ask(verify, HOST, code, chainOf(server, pki.machineCa)),
          -3,
          `engine code ${code} keeps the engine's verdict`,
        );
      }
    });

    test("accepts a server certificate issued by an intermediate CA that a machine CA issued", async () => {
      const viaIntermediate = pki.issueServer(HOST, pki.intermediateCa);
      assert.equal(await ask(verify, HOST, -202, chainOf(viaIntermediate, pki.intermediateCa)), 0);
      assert.equal(
        await ask(verify, HOST, -202, chainOf(viaIntermediate, pki.intermediateCa, pki.machineCa)),
        0,
      );
      assert.equal(
        await ask(verify, HOST, -202, chainOf(viaIntermediate)),
        -3,
        "without the intermediate nothing links it to a machine CA",
      );
    });

    test("defers a wrong host, an untrusted issuer, an expired chain, a not-a-CA issuer and data that is not a certificate", async () => {
      assert.equal(
        await ask(verify, "other.velmorin.test", -202, chainOf(server)),
        -3,
        "the right chain for another host",
      );
      const untrusted = pki.issueServer(HOST, pki.untrustedCa);
      assert.equal(
        await ask(verify, HOST, -202, chainOf(untrusted, pki.untrustedCa)),
        -3,
        "signed by a CA the machine does not trust",
      );
      const later = certificateVerifier([pki.machineCa.cert], { now: () => Date.now() + 60 * DAY });
      assert.equal(
        await ask(later, HOST, -202, chainOf(server)),
        -3,
        "60 days on, past the server certificate's validity",
      );
      const viaNotACa = pki.issueServer(HOST, pki.notACa);
      assert.equal(
        await ask(verify, HOST, -202, chainOf(viaNotACa, pki.notACa)),
        -3,
        "an issuer without the CA flag in the chain",
      );
      assert.equal(
        await ask(verify, HOST, -202, chainOf(viaNotACa)),
        -3,
        "a machine-trusted certificate without the CA flag anchors nothing",
      );
      assert.equal(await ask(verify, HOST, -202, { data: "not a certificate" }), -3);
      assert.equal(await ask(verify, HOST, -202, { data: server.cert, issuerCert: { data: "garbage" } }), -3);
    });

    test("defers a chain whose signature does not verify against the issuer it names", async () => {
      // An impostor CA with the machine CA's name but another key: the names link, the signature does not.
      const impostor = makeTestPki();
      try {
        const forged = impostor.issueServer(HOST, impostor.machineCa);
        assert.equal(await ask(verify, HOST, -202, chainOf(forged)), -3);
        assert.equal(await ask(verify, HOST, -202, chainOf(forged, impostor.machineCa)), -3);
      } finally {
        impostor.cleanup();
      }
    });

    test("matches IP addresses against the certificate's addresses, never its names", async () => {
      const ipServer = pki.issueServer("127.0.0.1", pki.machineCa);
      assert.equal(await ask(verify, "127.0.0.1", -202, chainOf(ipServer)), 0);
      assert.equal(await ask(verify, "127.0.0.2", -202, chainOf(ipServer)), -3);
      assert.equal(await ask(verify, "127.0.0.1", -202, chainOf(server)), -3);
    });

    test("a self-linked top ends the chain; without machine CAs everything defers", async () => {
      const selfLinked: CertificateInfo = { data: pki.machineCa.cert };
      selfLinked.issuerCert = selfLinked;
      const viaLoop: CertificateInfo = { data: server.cert, issuerCert: selfLinked };
      assert.equal(await ask(verify, HOST, -202, viaLoop), 0);
      const noMachine = certificateVerifier([]);
      assert.equal(
        await ask(noMachine, HOST, -202, chainOf(server, pki.machineCa)),
        -3,
        "with no machine CA every request defers",
      );
    });
  },
);
