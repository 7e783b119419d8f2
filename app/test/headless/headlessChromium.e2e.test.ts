// The headless editor Chromium behind an intercepting company proxy: the
// proxy wants Basic credentials, re-signs TLS with a CA that only the file
// named by SSL_CERT_FILE holds, and alone knows the site's made-up name.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { headlessWebPreferences } from "../../src/headless/headlessMode.ts";
import { setupProxy } from "../../src/headless/proxyTrust.ts";
import { createChromiumShell } from "../../src/shell/chromium/index.ts";
import { PageLoadError, type Shell } from "../../src/shell/types.ts";
import { CHROMIUM } from "../helpers/headlessChromium.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";
import { startHttpsTarget, type HttpsTarget } from "./helpers/httpsTarget.ts";
import { startInterceptingProxy, type InterceptingProxy } from "./helpers/interceptingProxy.ts";
import { makeTestPki, opensslAvailable, type Issued, type TestPki } from "./helpers/testPki.ts";

const PRELOAD = fileURLToPath(new URL("../../src/headless/proxyPreload.cjs", import.meta.url));
const HOST = "app.velmorin.test";
const PASSWORD = "p:ss w0rd";
const skip =
  process.platform !== "linux"
    ? "headless mode is Linux only"
    : !existsSync(CHROMIUM)
      ? `Chromium is not installed at ${CHROMIUM}`
      : !opensslAvailable()
        ? "openssl is not installed"
        : false;

describe("headless editor Chromium behind an intercepting proxy", { skip }, () => {
  let pki: TestPki;
  let target: HttpsTarget;
  const proxies: InterceptingProxy[] = [];
  const homes: TempHome[] = [];
  const shells: Shell[] = [];

  before(async () => {
    pki = makeTestPki();
    target = await startHttpsTarget(pki.issueServer(HOST, pki.untrustedCa));
  });
  after(async () => {
    for (const shell of shells) shell.app.exit(0);
    for (const proxy of proxies) await proxy.close();
    await target?.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const home of homes) home.cleanup();
    pki?.cleanup();
  });

  /** Start-up's proxy step on a real Chromium shell, behind a proxy that re-signs with `proxyCa`. */
  async function headlessShell(proxyCa: Issued) {
    const proxy = await startInterceptingProxy({
      username: "bot@corp",
      password: PASSWORD,
      pki,
      ca: proxyCa,
      hosts: { [HOST]: target.port },
    });
    proxies.push(proxy);
    const home = makeTempHome();
    homes.push(home);
    const env: NodeJS.ProcessEnv = {
      ...home.env,
      VELMORIN_HEADLESS: "1",
      https_proxy: proxy.url,
      SSL_CERT_FILE: pki.machineCa.certPath,
    };
    delete env.NODE_OPTIONS;
    const logs = createLogRecorder();
    const shell = createChromiumShell({
      env,
      platform: "linux",
      homeDir: home.dir,
      appDataDir: join(home.dir, "app-data"),
      handleSignals: false,
      processExit: () => {},
      log: logs.log,
    });
    shells.push(shell);
    // Before ready, as start-up does it; the set-up module itself is not loaded into the test runner.
    assert.equal(
      setupProxy(shell, { preloadPath: PRELOAD, env, platform: "linux", loadPreload: () => {} }),
      true,
    );
    await shell.app.whenReady();
    const window = await shell.createWindow({
      width: 800,
      height: 600,
      show: false,
      ...headlessWebPreferences({ env, platform: "linux" }),
    });
    return { proxy, shell, window, logs };
  }

  test("loads the HTTPS page through the proxy, answering its challenge and trusting the machine's CA", async () => {
    const { proxy, shell, window, logs } = await headlessShell(pki.machineCa);
    await window.page.load(`https://${HOST}/`);
    assert.deepEqual(
      await window.page.executeJavaScript(
        "({ text: document.getElementById('greeting').textContent, secure: window.isSecureContext, protocol: location.protocol })",
      ),
      {
        text: "hello through the proxy",
        secure: true,
        protocol: "https:",
      },
    );
    const tunnels = proxy.visits.filter((visit) => visit.target === `${HOST}:443`);
    assert.ok(
      tunnels.some((visit) => !visit.authorized),
      "the proxy challenged first",
    );
    assert.ok(
      tunnels.some((visit) => visit.authorized),
      "the shell answered with the proxy credentials",
    );
    assert.ok(target.requests.includes("/"));
    const switches = JSON.stringify(shell.app.getSwitches());
    assert.doesNotMatch(switches, /p:ss|p%3Ass|bot%40corp/, "the engine's switches carry no credentials");
    assert.doesNotMatch(logs.lines.join("\n"), /p:ss w0rd|p%3Ass/);
  });

  test("a site re-signed by a CA the machine does not trust is refused", async () => {
    const { window, logs } = await headlessShell(pki.untrustedCa);
    await assert.rejects(window.page.load(`https://${HOST}/`), PageLoadError);
    assert.ok(logs.has(`[proxy] refused the certificate of ${HOST} (net error -202)`), logs.lines.join("\n"));
  });
});
