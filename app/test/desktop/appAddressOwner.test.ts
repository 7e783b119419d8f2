// The editor window is never pointed at the app's port while another user of
// the machine holds it: not by the page's own reloads and links, the sign-in
// hand-back, a deep link or the editor's first load.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { FOREIGN_APP_PORT } from "../../src/desktop/appAddressOwner.ts";
import { startChild } from "../helpers/childProcess.ts";
import { otherUserSkip } from "../helpers/otherUser.ts";
import { freePort } from "../helpers/ports.ts";
import { APP_URL, MCP_URL, settle, startLaunch } from "./desktopHarness.ts";

test("while another user holds the app's port the editor loads nothing there, and a sign-in code is neither fetched nor logged", async (t) => {
  // The ownership check reads this flag on each call, so the test can hand the port to another
  // user and back at any moment.
  let ours = true;
  let asked = 0;
  const h = startLaunch(t, {
    startup: {
      appAddressIsOurs: () => ours,
      // `asked` counts requests for the sign-in code, which lets the test tell a request that was
      // never made from one whose result was dropped.
      getJson: async () => {
        asked += 1;
        // The port changes hands between the answer and the load.
        ours = false;
        return { status: 200, json: { code: "secret-code" } };
      },
    },
  });
  assert.equal(await h.launch.done, "booted");
  const page = h.shell.windows[0]!.page;
  // The boot's own load is left out by remembering the count here and comparing just what comes
  // after it.
  const loadsAtBoot = page.loads.length;
  ours = false;

  assert.equal(page.navigate(`${APP_URL}/projects`).committed, false, "a reload or link within the app");
  h.shell.openUrl("velmorin://template/free-intro");
  // Leaving for the identity provider's page is what sets the sign-in hand-back waiting; the
  // rounds below then give it time to ask.
  page.navigate("https://idp.example/authorize");
  // Pending promises are settled before each jump of the clock, so that timers they set are in
  // place when the 1500 ms pass.
  for (let round = 0; round < 3; round++) {
    await settle(2);
    h.clock.advance(1500);
  }
  assert.equal(asked, 0, "the hand-back is not asked while the port is another user's");
  // One tick with the port back in our hands lets a single request through. Its answer flips the
  // flag again, so the load that follows must make its own ownership check and cannot rely on the
  // one before the request.
  ours = true;
  h.clock.advance(1500);
  await settle(10);
  assert.equal(asked, 1);

  assert.deepEqual(page.loads.slice(loadsAtBoot), [], "no deep link, no hand-back page");
  assert.equal(page.url(), `${APP_URL}/`);
  const refusals = h.errors.filter((line) => line.includes(FOREIGN_APP_PORT));
  // The refusals stand in the order of their causes: the in-app link, the deep link translated to
  // `/templates/free-intro`, and the hand-back's return to `/projects` after the code arrived.
  assert.deepEqual(refusals, [
    `[desktop] not loading ${APP_URL}/projects in the editor window: ${FOREIGN_APP_PORT}`,
    `[desktop] not loading ${APP_URL}/templates/free-intro in the editor window: ${FOREIGN_APP_PORT}`,
    `[desktop] not loading ${APP_URL}/projects in the editor window: ${FOREIGN_APP_PORT}`,
  ]);
  assert.ok(![...h.logs, ...h.errors].some((line) => line.includes("secret-code")));
});

test("a boot whose app port is another user's fails before the editor page loads", async (t) => {
  const h = startLaunch(t, { startup: { appAddressIsOurs: () => false } });
  assert.equal(await h.launch.done, "boot-failed");
  // The assertion accepts both a window that never loaded anything and no window at all.
  assert.deepEqual(h.shell.windows[0]?.page.loads ?? [], []);
  assert.ok(h.errors.some((line) => line === `[desktop] boot failed: the editor page was not loaded: ${FOREIGN_APP_PORT}`));
});

test("on this machine: after our app server's port went to another user, an in-app navigation and a deep link load nothing", { skip: otherUserSkip }, async (t) => {
  const port = await freePort();
  const appUrl = `http://127.0.0.1:${port}`;
  // The test process itself listens first, so the port's owner is the user running the test and
  // the boot may load the page.
  const ownServer = createServer();
  await new Promise<void>((resolve) => ownServer.listen(port, "127.0.0.1", () => resolve()));
  // The machine's own socket tables decide: no check is handed in.
  const h = startLaunch(t, {
    supervisor: { start: async () => ({ appUrl, mcpUrl: MCP_URL }) },
    startup: { appAddressIsOurs: undefined },
  });
  assert.equal(await h.launch.done, "booted");
  const page = h.shell.windows[0]!.page;
  assert.equal(page.navigate(`${appUrl}/projects`).committed, true, "our own server's port");

  // The port has to be released completely before the other process can bind it.
  await new Promise<void>((resolve) => ownServer.close(() => resolve()));
  const listen = `require("node:net").createServer().listen(${port}, "127.0.0.1", () => console.log("LISTENING"))`;
  // `setpriv` runs Node under a different user and group id, so the listening socket belongs to
  // someone else. The working folder is `/`, so the start does not depend on that user's access to
  // the checkout.
  const other = startChild("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", listen], { cwd: "/", env: {} });
  t.after(() => other.stop());
  // The child prints this word from its listen callback, so from here on the port is surely held
  // by the other user.
  await other.waitFor("LISTENING");

  const loads = page.loads.length;
  assert.equal(page.navigate(`${appUrl}/`).committed, false);
  h.shell.openUrl("velmorin://template/free-intro");
  await settle();
  assert.equal(page.loads.length, loads);
  // One refusal comes from the navigation and one from the deep link.
  assert.equal(h.errors.filter((line) => line.endsWith(FOREIGN_APP_PORT)).length, 2);
});
