/**
 * The machine's CA certificates and the certificate verifier that lets the
 * browser engine accept a chain ending at one of them. The verifier only ever
 * looks at a chain the engine rejected for an unknown issuer; every other
 * verdict, and every doubt, stays with the engine.
 */
import { X509Certificate } from "node:crypto";
import type { CertificateInfo, CertificateVerifyProc, CertificateVerifyRequest } from "../shell/types.ts";

export { machineCaPems } from "./caBundles.cjs";

/** Accepts the chain. */
const VERIFY_ACCEPT = 0;
/** Leaves the verdict to the engine's own verification. */
const VERIFY_USE_ENGINE = -3;
/** The engine's issuer-not-recognised error (`ERR_CERT_AUTHORITY_INVALID`). */
const ERR_CERT_AUTHORITY_INVALID = -202;

const MAX_CHAIN = 10;

interface CertificateVerifierOptions {
  /** Clock in milliseconds. */
  now?: () => number;
}

function parse(pem: string): X509Certificate | null {
  try {
    return new X509Certificate(pem);
  } catch {
    return null;
  }
}

function withinValidity(cert: X509Certificate, at: number): boolean {
  const from = Date.parse(cert.validFrom);
  const to = Date.parse(cert.validTo);
  return Number.isFinite(from) && Number.isFinite(to) && from <= at && at <= to;
}

function fitsHost(cert: X509Certificate, host: string): boolean {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (/^[\d.]+$/.test(bare) || bare.includes(":")) return cert.checkIP(bare) !== undefined;
  return cert.checkHost(bare, { subject: "never" }) !== undefined;
}

function issuedBy(cert: X509Certificate, issuer: X509Certificate): boolean {
  return issuer.ca && cert.checkIssued(issuer) && cert.verify(issuer.publicKey);
}

/** The presented chain, server certificate first, or null when a certificate does not parse. */
function buildChain(top: CertificateInfo): X509Certificate[] | null {
  const chain: X509Certificate[] = [];
  let info: CertificateInfo | undefined = top;
  while (info && chain.length < MAX_CHAIN) {
    const cert = parse(info.data);
    if (!cert) return null;
    const previous = chain[chain.length - 1];
    if (previous && previous.fingerprint256 === cert.fingerprint256) break;
    chain.push(cert);
    info = info.issuerCert;
  }
  return chain;
}

/**
 * A verification procedure for the engine's sessions: 0 for a chain the engine
 * rejected only for its issuer when that chain fits the host, is in date,
 * links CA to CA with valid signatures and ends at (or is issued by) a machine
 * CA; -3 for everything else. It never refuses outright and never throws.
 */
export function certificateVerifier(
  machinePems: readonly string[],
  options: CertificateVerifierOptions = {},
): CertificateVerifyProc {
  const now = options.now ?? Date.now;
  const machine = machinePems.map(parse).filter((cert): cert is X509Certificate => cert !== null);
  const machineFingerprints = new Set(machine.map((cert) => cert.fingerprint256));

  function verdict(request: CertificateVerifyRequest): 0 | -3 {
    if (request.errorCode !== ERR_CERT_AUTHORITY_INVALID) return VERIFY_USE_ENGINE;
    const chain = buildChain(request.certificate);
    const first = chain?.[0];
    const last = chain?.[chain.length - 1];
    if (!chain || !first || !last) return VERIFY_USE_ENGINE;
    const at = now();
    if (!chain.every((cert) => withinValidity(cert, at))) return VERIFY_USE_ENGINE;
    if (!fitsHost(first, request.hostname)) return VERIFY_USE_ENGINE;
    for (let i = 0; i + 1 < chain.length; i += 1) {
      if (!issuedBy(chain[i]!, chain[i + 1]!)) return VERIFY_USE_ENGINE;
    }
    const anchored =
      machineFingerprints.has(last.fingerprint256) ||
      machine.some((ca) => withinValidity(ca, at) && issuedBy(last, ca));
    return anchored ? VERIFY_ACCEPT : VERIFY_USE_ENGINE;
  }

  return (request, callback) => {
    let answer: 0 | -3;
    try {
      answer = verdict(request);
    } catch {
      answer = VERIFY_USE_ENGINE;
    }
    callback(answer);
  };
}
