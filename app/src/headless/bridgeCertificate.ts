/**
 * The certificates the trust bridge shows the browser engine: one P-256 key
 * for the launch, a self-signed certificate per host name made with it, and
 * the key's SPKI hash that the engine is told to accept. The key never leaves
 * this process and changes every launch. Node has no certificate builder, so
 * the few DER structures needed are written here.
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { isIP } from "node:net";

/**
 * Lengths below 128 take one byte; longer ones take a count byte with the top bit set, then the
 * big-endian length, so 300 becomes 0x82 0x01 0x2c.
 */
function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...items: Buffer[]) => tlv(0x30, ...items);

/**
 * The first two arcs share one byte, so 1.2 gives 42. Each later arc is split into 7-bit groups,
 * high group first, with the top bit set on all but the last: 840 becomes 0x86 0x48.
 */
function oid(dotted: string): Buffer {
  const [first = 0, second = 0, ...rest] = dotted.split(".").map(Number);
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const chunk = [arc & 0x7f];
    for (let v = arc >>> 7; v > 0; v >>>= 7) chunk.unshift((v & 0x7f) | 0x80);
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/**
 * The year keeps two digits, which certificate readers take as 1950 to 2049.
 */
function utcTime(at: Date): Buffer {
  const two = (n: number) => String(n).padStart(2, "0");
  const text = `${two(at.getUTCFullYear() % 100)}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}Z`;
  return tlv(0x17, Buffer.from(text, "ascii"));
}

const ECDSA_WITH_SHA256 = sequence(oid("1.2.840.10045.4.3.2"));
const DAY_MS = 24 * 60 * 60 * 1000;

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  // DER leaves out a field that equals its default, so the critical flag is written only when
  // true.
  return sequence(oid(id), ...(critical ? [tlv(0x01, Buffer.from([0xff]))] : []), tlv(0x04, value));
}

function subjectAltName(host: string): Buffer | null {
  // Tag 0x82 holds DNS names only, so an IP address or empty host yields null and `build` omits
  // the extension.
  if (isIP(host) !== 0 || host === "") return null;
  return extension("2.5.29.17", false, sequence(tlv(0x82, Buffer.from(host, "ascii"))));
}

function toPem(der: Buffer): string {
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}

export interface BridgeCertificate {
  key: string;
  cert: string;
}

export interface BridgeSigner {
  /** Base64 SHA-256 of the key's SubjectPublicKeyInfo, as `--ignore-certificate-errors-spki-list` takes it. */
  spkiHash: string;
  certificateFor(host: string): BridgeCertificate;
}

export function createBridgeSigner(now: () => number = Date.now): BridgeSigner {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  const key = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const cache = new Map<string, BridgeCertificate>();

  function build(host: string, signingKey: KeyObject): string {
    const serial = randomBytes(16);
    // With its top bit set, the DER INTEGER would read as a negative serial.
    serial[0] = (serial[0] ?? 0) & 0x7f;
    // Used below as both issuer and subject, as a self-signed certificate needs.
    const name = sequence(
      tlv(0x31, sequence(oid("2.5.4.3"), tlv(0x0c, Buffer.from("Velmorin proxy bridge", "utf8")))),
    );
    const at = now();
    const san = subjectAltName(host);
    const extensions = [
      extension("2.5.29.19", true, sequence()),
      extension("2.5.29.15", true, tlv(0x03, Buffer.from([0x07, 0x80]))),
      extension("2.5.29.37", false, sequence(oid("1.3.6.1.5.5.7.3.1"))),
      ...(san ? [san] : []),
    ];
    // X.509 fixes this field order. Version value 2 means v3, which extensions require, and the
    // algorithm here must match the one beside the signature. Validity starts a day early, so a
    // clock slightly behind still accepts it.
    const tbs = sequence(
      tlv(0xa0, tlv(0x02, Buffer.from([0x02]))),
      tlv(0x02, serial),
      ECDSA_WITH_SHA256,
      name,
      sequence(utcTime(new Date(at - DAY_MS)), utcTime(new Date(at + 30 * DAY_MS))),
      name,
      spki,
      tlv(0xa3, sequence(...extensions)),
    );
    // Node returns an ECDSA signature already DER-encoded, so it goes into the BIT STRING as is,
    // after a byte saying no bits are unused.
    const signature = sign("sha256", tbs, signingKey);
    return toPem(sequence(tbs, ECDSA_WITH_SHA256, tlv(0x03, Buffer.from([0x00]), signature)));
  }

  return {
    spkiHash: createHash("sha256").update(spki).digest("base64"),
    certificateFor(host) {
      // Repeated calls for the same host string return the same object, without signing again.
      const known = cache.get(host);
      if (known) return known;
      const made = { key, cert: build(host, privateKey) };
      cache.set(host, made);
      return made;
    },
  };
}
