// A headless agent computer behind a company proxy, on loopback: the proxy
// wants Basic credentials, re-signs TLS with its own CA (named only by
// SSL_CERT_FILE, which Node ignores by itself) and alone knows the made-up
// host name of the site. Start-up's steps run as the app runs them, then the
// supervisor's real child start brings up a service that calls out with the
// built-in fetch.
import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { createChildCommands } from "../../src/supervisor/childCommands.ts";
import { getJson } from "../../src/core/getJson.ts";
import { takeBotKey } from "../../src/headless/headlessMode.ts";
import { setupProxy } from "../../src/headless/proxyTrust.ts";
import { createMemoryShell } from "../../src/shell/memory/index.ts";
import { createSupervisor, type Supervisor } from "../../src/supervisor/supervisor.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";
import { freePorts } from "../helpers/ports.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";
import { startHttpsTarget, type HttpsTarget } from "./helpers/httpsTarget.ts";
import { startInterceptingProxy, type InterceptingProxy } from "./helpers/interceptingProxy.ts";
import { makeTestPki, opensslAvailable, type TestPki } from "./helpers/testPki.ts";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const PRELOAD = join(ROOT, "app", "src", "headless", "proxyPreload.cjs");
const PROBE_SERVICE = fileURLToPath(new URL("./fixtures/fetchProbeService.mjs", import.meta.url));
const TSX = join(ROOT, "mcp-server", "node_modules", ".bin", "tsx");
const HOST = "app.velmorin.test";

const skip =
  process.platform !== "linux"
    ? "headless mode is Linux only"
    : !opensslAvailable()
      ? "openssl is not installed"
      : !existsSync(TSX)
        ? "the tool server stand-in is not installed (npm install)"
        : false;

describe("headless start-up behind an intercepting proxy", { skip }, () => {
  let pki: TestPki;
  let target: HttpsTarget;
  let proxy: InterceptingProxy;
  let loopback: Server;
  let loopbackPort = 0;
  let home: TempHome;
  let supervisor: Supervisor | null = null;

  before(async () => {
    pki = makeTestPki();
    target = await startHttpsTarget(pki.issueServer(HOST, pki.untrustedCa));
    proxy = await startInterceptingProxy({
      username: "bot@corp",
      password: "p:ss w0rd",
      pki,
      ca: pki.machineCa,
      hosts: { [HOST]: target.port },
    });
    loopback = createServer((_req, res) => res.end("direct"));
    loopbackPort = (await listenOnLoopback(loopback)).port;
    home = makeTempHome();
  });
  after(async () => {
    await supervisor?.stop();
    await proxy?.close();
    await target?.close();
    await new Promise((resolve) => loopback?.close(resolve));
    home?.cleanup();
    pki?.cleanup();
  });

  test("a supervised child reaches the site through the proxy with the built-in fetch; loopback stays direct", async () => {
    const [appPort, mcpPort, verPort, consolePort] = (await freePorts(4)) as [number, number, number, number];
    const keyFile = join(home.dir, "bot-key");
    writeFileSync(keyFile, " bot-key-from-file\n", { mode: 0o600 });
    const env: NodeJS.ProcessEnv = {
      ...home.env,
      VELMORIN_HEADLESS: "1",
      VELMORIN_BOT_KEY_FILE: keyFile,
      VELMORIN_BOT_KEY: "never-read",
      https_proxy: proxy.url,
      SSL_CERT_FILE: pki.machineCa.certPath,
      NO_PROXY: "corp.example",
      VITE_CONVEX_URL: "https://placeholder.convex.cloud",
      VELMORIN_APP_PORT: String(appPort),
      VELMORIN_MCP_HTTP_PORT: String(mcpPort),
      VELMORIN_VIDEO_EXPORT_PORT: String(verPort),
      VELMORIN_CONSOLE_MCP_PORT: String(consolePort),
      PROBE_REMOTE_URL: `https://${HOST}/hello.json`,
      PROBE_LOOPBACK_URL: `http://127.0.0.1:${loopbackPort}/`,
    };
    delete env.NODE_OPTIONS;

    // Start-up, steps 4 and 5. The set-up module is not loaded into the test runner itself.
    assert.equal(takeBotKey({ env, platform: "linux" }), "bot-key-from-file");
    assert.equal(existsSync(keyFile), false);
    const shell = createMemoryShell({ platform: "linux", ready: false, env });
    assert.equal(
      setupProxy(shell, { preloadPath: PRELOAD, env, platform: "linux", loadPreload: () => {} }),
      true,
    );
    assert.deepEqual(shell.proxyCredentials, { username: "bot@corp", password: "p:ss w0rd" });

    const commands = createChildCommands({
      env,
      platform: "linux",
      shellPackaged: () => false,
      shellResourcesDir: () => undefined,
    });
    const logs = createLogRecorder();
    supervisor = createSupervisor({
      env,
      platform: "linux",
      childCommands: {
        ...commands,
        // The app service's slot runs the probe under the same development runner, from the tool server's folder.
        appLaunch: (port, bases) => ({
          ...commands.appLaunch(port, bases),
          command: TSX,
          args: [PROBE_SERVICE],
          cwd: join(ROOT, "mcp-server"),
        }),
      },
      log: logs.log,
      warn: logs.log,
      error: logs.log,
      stdout: () => {},
      stderr: (chunk) => void logs.log(chunk.toString()),
    });
    const visitsBefore = proxy.visits.length;
    const { appUrl } = await supervisor.start({ skipDistCheck: true });

    const answer = await getJson(`${appUrl}/probe`, 5000);
    assert.equal(answer?.status, 200);
    assert.deepEqual(answer?.json, {
      preloaded: true,
      botKeyVariables: [],
      noProxy: "corp.example,localhost,127.0.0.1,::1",
      cwd: join(ROOT, "mcp-server"),
      remote: { hello: "through the proxy" },
      loopback: "direct",
    });
    assert.deepEqual(
      proxy.visits.slice(visitsBefore),
      [{ method: "CONNECT", target: `${HOST}:443`, authorized: true }],
      "only the remote call went to the proxy, with its credentials",
    );
    assert.deepEqual(target.requests, ["/hello.json"]);
    const output = logs.lines.join("\n");
    assert.doesNotMatch(
      output,
      /p:ss w0rd|p%3Ass|bot-key-from-file/,
      "neither the proxy credentials nor the bot key appear in any log line",
    );
    assert.doesNotMatch(output, /could not install env proxy/);
  });
});
