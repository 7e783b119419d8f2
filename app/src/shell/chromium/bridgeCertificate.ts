/**
 * The certificates the trust bridge shows the browser engine: one P-256 key
 * for the launch, a self-signed certificate per host name made with it, and
 * the key's SPKI hash that the engine is told to accept. The key never leaves
 * this process and changes every launch.
 */
import { createHash, generateKeyPairSync, randomBytes, webcrypto } from "node:crypto";
import { isIP } from "node:net";

const ECDSA_P256_SHA256 = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };
const DAY_MS = 24 * 60 * 60 * 1000;
const VALID_DAYS = 30;
// Subject and issuer: the common name as a UTF8String.
const NAME = [{ "2.5.4.3": [{ utf8String: "Velmorin proxy bridge" }] }];

type CertificateLibrary = typeof import("@peculiar/x509");
/**
 * Loaded at the first certificate, not at start: it takes a tenth of a second
 * to load and most launches never need it. It resolves its parts through
 * decorators' metadata, so the Reflect polyfill goes first.
 */
async function certificateLibrary(): Promise<CertificateLibrary> {
  await import("reflect-metadata");
  return import("@peculiar/x509");
}

interface BridgeCertificate {
  key: string;
  cert: string;
}

export interface BridgeSigner {
  /** Base64 SHA-256 of the key's SubjectPublicKeyInfo, as `--ignore-certificate-errors-spki-list` takes it. */
  spkiHash: string;
  certificateFor(host: string): Promise<BridgeCertificate>;
}

export function createBridgeSigner(now: () => number = Date.now): BridgeSigner {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  const key = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const cache = new Map<string, Promise<BridgeCertificate>>();
  let webKeys: Promise<webcrypto.CryptoKeyPair> | null = null;

  function launchKeys(): Promise<webcrypto.CryptoKeyPair> {
    webKeys ??= Promise.all([
      webcrypto.subtle.importKey(
        "pkcs8",
        privateKey.export({ type: "pkcs8", format: "der" }),
        ECDSA_P256_SHA256,
        false,
        ["sign"],
      ),
      webcrypto.subtle.importKey("spki", spki, ECDSA_P256_SHA256, true, ["verify"]),
    ]).then(([signing, verifying]) => ({ privateKey: signing, publicKey: verifying }));
    return webKeys;
  }

  async function build(host: string): Promise<string> {
    const [keys, x509] = await Promise.all([launchKeys(), certificateLibrary()]);
    const serial = randomBytes(16);
    // A positive serial: the top bit of its first byte clear.
    serial[0] = (serial[0] ?? 0) & 0x7f;
    const at = now();
    const name = new x509.Name(NAME);
    const certificate = await x509.X509CertificateGenerator.create({
      serialNumber: serial.toString("hex"),
      subject: name,
      issuer: name,
      notBefore: new Date(at - DAY_MS),
      notAfter: new Date(at + VALID_DAYS * DAY_MS),
      signingAlgorithm: ECDSA_P256_SHA256,
      publicKey: keys.publicKey,
      signingKey: keys.privateKey,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth], false),
        // An address is never a DNS name; the engine is told to accept the key anyway.
        ...(host !== "" && isIP(host) === 0
          ? [new x509.SubjectAlternativeNameExtension([{ type: "dns", value: host }], false)]
          : []),
      ],
    });
    return `${certificate.toString("pem")}\n`;
  }

  return {
    spkiHash: createHash("sha256").update(spki).digest("base64"),
    certificateFor(host) {
      const known = cache.get(host);
      if (known) return known;
      const made = build(host).then((cert) => ({ key, cert }));
      cache.set(host, made);
      // A failed build is not remembered, so the next connection tries again.
      made.catch(() => cache.delete(host));
      return made;
    },
  };
}
