import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createServer, type Server } from "node:http";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { startHttpsTarget, type HttpsTarget } from "./helpers/httpsTarget.ts";
import { startInterceptingProxy, type InterceptingProxy } from "./helpers/interceptingProxy.ts";
import { makeTestPki, opensslAvailable, type TestPki } from "./helpers/testPki.ts";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";

const PRELOAD = fileURLToPath(new URL("../../src/headless/proxyPreload.cjs", import.meta.url));
const HOST = "app.velmorin.test";
const USER = "bot@corp";
const PASSWORD = "hunter2:secret";

/** What a child reports back: its two fetches, its no-proxy list, the marker and the dispatcher's class. */
const PROBE = `
const out = { marker: globalThis.__velmorinProxyInstalled === true, noProxy: process.env.NO_PROXY ?? null, dispatcher: globalThis[Symbol.for("undici.globalDispatcher.1")]?.constructor?.name ?? null };
(async () => {
  try { out.remote = await (await fetch("https://${HOST}/hello.json")).json(); } catch (e) { out.remoteError = String(e.cause?.code ?? e.cause?.message ?? e.message); }
  try { out.loopback = await (await fetch(process.env.LOOPBACK_URL)).text(); } catch (e) { out.loopbackError = String(e.cause?.code ?? e.message); }
  console.log(JSON.stringify(out));
})();
`;

interface ChildRun {
  code: number | null;
  stdout: string;
  stderr: string;
  report: Record<string, unknown>;
}

function runNode(args: string[], env: NodeJS.ProcessEnv, cwd?: string): Promise<ChildRun> {
  return new Promise((resolve) => {
    execFile(process.execPath, args, { env, cwd, timeout: 20_000 }, (error, stdout, stderr) => {
      const line = stdout.trim().split("\n").pop() ?? "";
      let report: Record<string, unknown> = {};
      try {
        report = JSON.parse(line) as Record<string, unknown>;
      } catch {}
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr, report });
    });
  });
}

describe(
  "proxyPreload in plain Node",
  { skip: opensslAvailable() ? false : "openssl is not installed" },
  () => {
    let pki: TestPki;
    let target: HttpsTarget;
    let proxy: InterceptingProxy;
    let loopback: Server;
    let loopbackUrl = "";
    let baseEnv: NodeJS.ProcessEnv;

    before(async () => {
      pki = makeTestPki();
      target = await startHttpsTarget(pki.issueServer(HOST, pki.untrustedCa));
      proxy = await startInterceptingProxy({
        username: USER,
        password: PASSWORD,
        pki,
        ca: pki.machineCa,
        hosts: { [HOST]: target.port },
      });
      loopback = createServer((_req, res) => res.end("direct"));
      loopbackUrl = `${(await listenOnLoopback(loopback)).url}/`;
      baseEnv = { PATH: process.env.PATH, HOME: pki.dir, LOOPBACK_URL: loopbackUrl };
    });
    after(async () => {
      await proxy?.close();
      await target?.close();
      await new Promise((resolve) => loopback?.close(resolve));
      pki?.cleanup();
    });

    test("the built-in fetch takes undici 7's dispatcher: through the proxy, trusting the CA named by SSL_CERT_FILE, loopback direct", async () => {
      const visitsBefore = proxy.visits.length;
      const run = await runNode(
        ["-e", PROBE],
        {
          ...baseEnv,
          NODE_OPTIONS: `--require "${PRELOAD}"`,
          https_proxy: proxy.url,
          SSL_CERT_FILE: pki.machineCa.certPath,
          NO_PROXY: "corp.example",
        },
        pki.dir,
      );
      assert.equal(run.code, 0, run.stderr);
      assert.deepEqual(run.report, {
        marker: true,
        noProxy: "corp.example,localhost,127.0.0.1,::1",
        dispatcher: "EnvHttpProxyAgent",
        remote: { hello: "through the proxy" },
        loopback: "direct",
      });
      assert.deepEqual(
        proxy.visits.slice(visitsBefore),
        [{ method: "CONNECT", target: `${HOST}:443`, authorized: true }],
        "only the remote call went through the proxy",
      );
      assert.equal(run.stderr, "", "no warning and no failure line");
    });

    test("a proxy variable without a scheme is read as http, as curl and the browser switches read it", async () => {
      const bare = proxy.url.replace(/^http:\/\//, "");
      for (const env of [{ https_proxy: bare }, { HTTP_PROXY: bare }]) {
        const visitsBefore = proxy.visits.length;
        const run = await runNode(["--require", PRELOAD, "-e", PROBE], { ...baseEnv, ...env, SSL_CERT_FILE: pki.machineCa.certPath });
        assert.deepEqual([run.report.remote, run.report.loopback, run.stderr], [{ hello: "through the proxy" }, "direct", ""], JSON.stringify(env));
        assert.deepEqual(proxy.visits.slice(visitsBefore), [{ method: "CONNECT", target: `${HOST}:443`, authorized: true }]);
      }
    });

    test("without the set-up module the name does not resolve; without the CA file the intercepted site is not trusted", async () => {
      const bare = await runNode(["-e", PROBE], {
        ...baseEnv,
        https_proxy: proxy.url,
        SSL_CERT_FILE: pki.machineCa.certPath,
      });
      assert.equal(bare.report.remoteError, "ENOTFOUND");
      const untrusted = await runNode(["--require", PRELOAD, "-e", PROBE], {
        ...baseEnv,
        https_proxy: proxy.url,
      });
      assert.match(
        String(untrusted.report.remoteError),
        /UNABLE_TO_VERIFY_LEAF_SIGNATURE|UNABLE_TO_GET_ISSUER|SELF_SIGNED|CERT_/,
      );
      assert.equal(untrusted.report.loopback, "direct");
    });

    test("runs once per process: a process already marked is left alone", async () => {
      const marker = join(pki.dir, "marker.cjs");
      writeFileSync(marker, "globalThis.__velmorinProxyInstalled = true;\n");
      const run = await runNode(["--require", marker, "--require", PRELOAD, "-e", PROBE], {
        ...baseEnv,
        https_proxy: proxy.url,
        SSL_CERT_FILE: pki.machineCa.certPath,
      });
      assert.equal(run.report.remoteError, "ENOTFOUND");
      assert.equal(run.report.noProxy, null, "the no-proxy list is not rewritten either");
      const twice = await runNode(["--require", PRELOAD, "--require", PRELOAD, "-e", PROBE], {
        ...baseEnv,
        https_proxy: proxy.url,
        SSL_CERT_FILE: pki.machineCa.certPath,
      });
      assert.deepEqual(twice.report.remote, { hello: "through the proxy" });
    });

    test("run as a program it does nothing; without a proxy it installs nothing", async () => {
      const program = await runNode([PRELOAD], { ...baseEnv, https_proxy: proxy.url });
      assert.deepEqual([program.code, program.stdout, program.stderr], [0, "", ""]);
      const noProxy = await runNode(["--require", PRELOAD, "-e", PROBE], baseEnv);
      assert.equal(noProxy.report.dispatcher, null);
      assert.equal(noProxy.report.noProxy, null);
      assert.equal(noProxy.report.loopback, "direct");
    });

    test("a failing set-up is logged without the credentials and the process goes on", async () => {
      const run = await runNode(["--require", PRELOAD, "-e", PROBE], {
        ...baseEnv,
        https_proxy: "http://bot:hunter2@[::1",
      });
      assert.equal(run.code, 0);
      assert.match(run.stderr, /^\[proxy\] could not install env proxy: /m);
      assert.doesNotMatch(run.stderr, /hunter2/);
      assert.equal(run.report.loopback, "direct");
    });
  },
);
