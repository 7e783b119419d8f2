/**
 * Windows closed on a real Chromium while their page's navigation commits: the engine can lose a close
 * that arrives then, and the window must go all the same. Skips where Chromium is not installed.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { test } from "node:test";
import { chromiumMissing, headlessShell } from "../../helpers/headlessChromium.ts";
import { listenOnLoopback } from "../../helpers/loopbackServer.ts";
import { makeTempHome } from "../../helpers/tempHome.ts";
import { waitUntil } from "../../helpers/waitFor.ts";

test("a window closed while its page's navigation commits is gone all the same", { skip: chromiumMissing, timeout: 240_000 }, async (t) => {
  const home = makeTempHome();
  // The headers and a first piece at once, then nothing: the document commits and never finishes loading.
  const site = await listenOnLoopback(
    createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.write("<title>Slow</title><p>loading");
    }),
  );
  const shell = headlessShell(home);
  t.after(async () => {
    shell.app.exit(0);
    await site.close();
    home.cleanup();
  });
  await shell.app.whenReady();
  // Closes spread over the first tens of milliseconds of the load, where the commit falls.
  for (let delayMs = 0; delayMs <= 40; delayMs += 2) {
    const win = await shell.createWindow({ width: 400, height: 300, show: false, partition: "closing" });
    let closed = false;
    win.onClosed(() => void (closed = true));
    win.page.load(`${site.url}/slow`).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    win.destroy();
    await waitUntil(() => closed, `the window closed ${delayMs} ms into its load to go`);
  }
  assert.deepEqual(shell.getAllWindows(), []);
});
