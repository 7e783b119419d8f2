import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash, createPrivateKey, X509Certificate } from "node:crypto";
import { createBridgeSigner } from "../../../src/shell/chromium/bridgeCertificate.ts";

const AT = Date.parse("2027-01-01T12:00:00Z");

test("a host's certificate is a self-signed P-256 server certificate of the launch key, valid a day back and thirty days on", async () => {
  const signer = createBridgeSigner(() => AT);
  const { key, cert } = await signer.certificateFor("example.com");
  const certificate = new X509Certificate(cert);
  assert.equal(certificate.subject, "CN=Velmorin proxy bridge");
  assert.equal(certificate.issuer, "CN=Velmorin proxy bridge");
  assert.ok(certificate.verify(certificate.publicKey), "self-signed");
  assert.ok(certificate.checkPrivateKey(createPrivateKey(key)));
  assert.equal(certificate.publicKey.asymmetricKeyDetails?.namedCurve, "prime256v1");
  assert.equal(new Date(certificate.validFrom).getTime(), AT - 24 * 60 * 60 * 1000);
  assert.equal(new Date(certificate.validTo).getTime(), AT + 30 * 24 * 60 * 60 * 1000);
  assert.equal(certificate.ca, false);
  assert.deepEqual(certificate.keyUsage, ["1.3.6.1.5.5.7.3.1"]);
  assert.equal(certificate.subjectAltName, "DNS:example.com");
  assert.match(certificate.serialNumber, /^[0-9A-F]{1,32}$/, "at most sixteen bytes");
  const spki = certificate.publicKey.export({ type: "spki", format: "der" });
  assert.equal(createHash("sha256").update(spki).digest("base64"), signer.spkiHash);
});

test("an address gets no DNS name, and each host's certificate is made once per launch", async () => {
  const signer = createBridgeSigner(() => AT);
  const forAddress = new X509Certificate((await signer.certificateFor("127.0.0.1")).cert);
  assert.equal(forAddress.subjectAltName, undefined);
  const [first, second] = await Promise.all([
    signer.certificateFor("a.test"),
    signer.certificateFor("a.test"),
  ]);
  assert.equal(first.cert, second.cert);
  assert.equal(first.key, (await signer.certificateFor("b.test")).key, "one key for the launch");
  assert.notEqual(first.cert, (await signer.certificateFor("b.test")).cert);
});
