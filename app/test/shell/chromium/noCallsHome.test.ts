// The app's browsers call no outside service of their own (sign-in, autofill,
// optimization guide, component and safe-browsing updates, network time):
// behind a proxy that logs every host it is asked for, only the pages' hosts
// appear. The proxy answers made-up page hosts itself and refuses the rest, so
// nothing leaves the machine.
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { after, before, describe, test } from "node:test";
import { freeServicePorts, makeRunHome, startRun } from "../../realRunHarness.ts";
import { chromiumMissing as missing, headlessShell } from "../../helpers/headlessChromium.ts";
import { makeTempHome } from "../../helpers/tempHome.ts";

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
/** Hosts the browsers of Chromium's own services reach for. */
const GOOGLE = /(^|\.)(google|googleapis|gstatic|gvt1|gvt2|googleusercontent|doubleclick|googlesyndication|chrome|chromium)\.(com|net|org)$/i;
/** Long enough for the start-up calls (time, account check, component and autofill queries) to have been made. */
const SETTLE_MS = 6000;

interface LoggingProxy {
  port: number;
  hosts: () => string[];
  close(): Promise<void>;
}

/** A proxy that records the host of every request and tunnel; it serves `pages` itself and refuses the rest. */
async function startLoggingProxy(pages: Record<string, string>): Promise<LoggingProxy> {
  const seen: string[] = [];
  const server: Server = createServer((req, res) => {
    const host = URL.canParse(req.url ?? "") ? new URL(req.url ?? "").hostname : (req.headers.host ?? "").replace(/:\d+$/, "");
    seen.push(host);
    const page = pages[host];
    if (page === undefined) {
      res.writeHead(502).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html" }).end(page);
  });
  server.on("connect", (req, socket) => {
    seen.push((req.url ?? "").replace(/:\d+$/, ""));
    socket.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    hosts: () => [...new Set(seen)].sort(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe("browsers that call no one", { skip: missing }, () => {
  let proxy: LoggingProxy;
  before(async () => {
    proxy = await startLoggingProxy({
      "page.velmorin.test": '<!doctype html><title>page</title><img src="https://images.velmorin.test/a.png">',
    });
  });
  after(() => proxy?.close());

  test("a window of the app's shell behind the proxy: the page's hosts, and no host of Chromium's own services", async (t) => {
    const home = makeTempHome();
    t.after(() => home.cleanup());
    const shell = headlessShell(home, { isRoot, log: () => {} });
    t.after(() => shell.app.exit(0));
    shell.app.appendSwitch("proxy-server", `http://127.0.0.1:${proxy.port}`);
    shell.app.appendSwitch("proxy-bypass-list", "<-loopback>");
    const win = await shell.createWindow({ width: 640, height: 480 });
    await win.page.load("http://page.velmorin.test/");
    assert.equal(await win.page.executeJavaScript("document.title"), "page", "the page came through the proxy");
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    assert.deepEqual(proxy.hosts(), ["images.velmorin.test", "page.velmorin.test"]);
  });

  test("a self-test launch behind an environment proxy reaches no host but the app's own", { skip: process.platform !== "linux" && "the environment proxy is for headless Linux" }, async (t) => {
    const logged = await startLoggingProxy({});
    t.after(() => logged.close());
    const { env } = makeRunHome(t);
    const address = `http://127.0.0.1:${logged.port}`;
    const run = startRun(t, { ...env, ...(await freeServicePorts()), VELMORIN_SELFTEST: "1", VELMORIN_HEADLESS: "1", HTTPS_PROXY: address, HTTP_PROXY: address });
    await run.waitFor(/^\[desktop\] ready /);
    const exit = await run.exited;
    assert.equal(exit.code, 0, run.stderr());
    const hosts = logged.hosts();
    assert.deepEqual(hosts.filter((host) => GOOGLE.test(host)), [], `hosts asked for: ${hosts.join(", ")}`);
    // The one outside host the app itself may name here is the placeholder backend (`.invalid` resolves nowhere).
    assert.deepEqual(hosts.filter((host) => !host.endsWith(".invalid")), [], `hosts asked for: ${hosts.join(", ")}`);
  });
});
