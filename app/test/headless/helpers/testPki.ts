/**
 * Certificates made at test time with openssl: a machine CA, a CA nobody
 * trusts, an intermediate CA, a certificate without the CA flag used as an
 * issuer, and server certificates for any host name.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Issued {
  cert: string;
  key: string;
  certPath: string;
  keyPath: string;
}

export interface TestPki {
  dir: string;
  machineCa: Issued;
  untrustedCa: Issued;
  intermediateCa: Issued;
  notACa: Issued;
  /** A server certificate for `host` (DNS name, or IP address) issued by `issuer`. */
  issueServer(host: string, issuer: Issued, options?: { days?: number; name?: string }): Issued;
  cleanup(): void;
}

export function opensslAvailable(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const EC = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

export function makeTestPki(): TestPki {
  const dir = mkdtempSync(join(tmpdir(), "velmorin-pki-"));
  let serial = 1;
  const run = (args: string[]) =>
    execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
  const read = (name: string): Issued => {
    const certPath = join(dir, `${name}.pem`);
    const keyPath = join(dir, `${name}.key`);
    return { cert: readFileSync(certPath, "utf8"), key: readFileSync(keyPath, "utf8"), certPath, keyPath };
  };

  function selfSignedCa(name: string): Issued {
    run([
      "req",
      "-x509",
      ...EC,
      "-keyout",
      `${name}.key`,
      "-out",
      `${name}.pem`,
      "-days",
      "3650",
      "-subj",
      `/CN=${name}`,
      "-addext",
      "basicConstraints=critical,CA:TRUE",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    ]);
    return read(name);
  }

  function issue(name: string, subject: string, issuer: Issued, extensions: string, days: number): Issued {
    run(["req", "-new", ...EC, "-keyout", `${name}.key`, "-out", `${name}.csr`, "-subj", `/CN=${subject}`]);
    writeFileSync(join(dir, `${name}.ext`), extensions);
    run([
      "x509",
      "-req",
      "-in",
      `${name}.csr`,
      "-CA",
      issuer.certPath,
      "-CAkey",
      issuer.keyPath,
      "-set_serial",
      String(serial++),
      "-days",
      String(days),
      "-extfile",
      `${name}.ext`,
      "-out",
      `${name}.pem`,
    ]);
    return read(name);
  }

  const machineCa = selfSignedCa("machine-ca");
  const untrustedCa = selfSignedCa("untrusted-ca");
  const intermediateCa = issue(
    "intermediate-ca",
    "intermediate-ca",
    machineCa,
    "basicConstraints=critical,CA:TRUE\nkeyUsage=critical,keyCertSign,cRLSign\n",
    3650,
  );
  const notACa = issue(
    "not-a-ca",
    "not-a-ca",
    machineCa,
    "basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature,keyCertSign\n",
    3650,
  );

  return {
    dir,
    machineCa,
    untrustedCa,
    intermediateCa,
    notACa,
    issueServer(host, issuer, options = {}) {
      const isIp = /^[\d.]+$/.test(host) || host.includes(":");
      const name = options.name ?? `server-${serial}`;
      const san = isIp ? `IP:${host}` : `DNS:${host}`;
      return issue(
        name,
        host,
        issuer,
        `basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=${san}\n`,
        options.days ?? 30,
      );
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
