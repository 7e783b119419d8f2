/*
 * Checks deep links from the raw text to the page the editor window opens. The first tests call
 * the pure functions, which accept one link shape, turn it into an app path and pick a link out of
 * the launch arguments. The others run whole launches on the harness shell. There a link that
 * cannot be opened yet is parked in state.pendingDeepLink, a single slot that boot empties once
 * the editor is ready, while a link arriving after boot goes straight to the window.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { deepLinkFromArgv, deepLinkPath, parseDeepLink } from "../../src/desktop/deepLinks.ts";
import { APP_URL, settle, startLaunch } from "./desktopHarness.ts";

test("the one accepted link shape", () => {
  // A slug has 2 to 64 lowercase letters, digits or hyphens and does not start with a hyphen. An a
  // plus 63 b's makes 64 and passes, 64 b's make 65 and fail, and the single x is too short. One
  // closing slash is tolerated.
  const accepted: Array<[string, string]> = [
    ["velmorin://template/free-intro", "free-intro"],
    ["velmorin://template/free-intro/", "free-intro"],
    [`velmorin://template/a${"b".repeat(63)}`, `a${"b".repeat(63)}`],
    ["velmorin://template/ends-with-hyphen-", "ends-with-hyphen-"],
    ["velmorin://template/9--x", "9--x"],
  ];
  for (const [raw, slug] of accepted) assert.deepEqual(parseDeepLink(raw), { kind: "template", slug }, raw);
  assert.equal(deepLinkPath(parseDeepLink("velmorin://template/free-intro")), "/templates/free-intro?open=1");

  // Several of these would look harmless after URL parsing: the parser resolves
  // template/../projects to the path /projects and strips the leading space and the closing
  // newline. They must be refused for their raw text.
  const refused: unknown[] = [
    "velmorin://template/free-intro?next=/account",
    "velmorin://template/free-intro#top",
    "velmorin://user:pw@template/free-intro",
    "velmorin://template/../projects",
    "velmorin://template/a/b",
    "velmorin://template/",
    "velmorin://template//",
    "velmorin://projects/p1",
    "velmorin://template/UPPER",
    "velmorin://template/x",
    "velmorin://template/-leading",
    `velmorin://template/a${"b".repeat(64)}`,
    "https://template/free-intro",
    "velmorin:template/free-intro",
    "file:///template/free-intro",
    "velmorin://template/free-intro\n",
    "velmorin://template/free-intro//",
    " velmorin://template/free-intro",
    "velmorin://template/free%2Dintro",
    `velmorin://template/${"a".repeat(250)}`,
    "",
    undefined,
    null,
    42,
  ];
  for (const raw of refused) assert.equal(parseDeepLink(raw), null, JSON.stringify(raw));
  assert.equal(deepLinkPath(null), null);
  // The cast gets a kind past the type checker that deepLinkPath does not know; it yields null and
  // not a made-up path.
  assert.equal(deepLinkPath({ kind: "other" } as never), null);
});

test("the last launch argument with the scheme wins, well formed or not", () => {
  assert.equal(
    deepLinkFromArgv([
      "Velmorin.exe",
      "--allow-file-access",
      "velmorin://template/one",
      "velmorin://template/two",
    ]),
    "velmorin://template/two",
  );
  // The choice looks at the scheme alone and leaves judging the shape to parseDeepLink, so a bad
  // last link hides a good earlier one.
  assert.equal(deepLinkFromArgv(["velmorin://template/good", "velmorin://bad"]), "velmorin://bad");
  assert.equal(deepLinkFromArgv(["Velmorin.exe"]), null);
  assert.equal(deepLinkFromArgv(undefined), null);
  // A bare string is not an argument list, even when its text is a valid link.
  assert.equal(deepLinkFromArgv("velmorin://template/one"), null);
});

test("a cold-start link is parked and opened once boot has ended", async (t) => {
  const h = startLaunch(t, { argv: ["node", "main.ts", "velmorin://template/free-intro"] });
  // The link is already parked when startLaunch returns, before boot has finished.
  assert.equal(h.launch.ctx.state.pendingDeepLink, "velmorin://template/free-intro");
  assert.equal(await h.launch.done, "booted");
  await settle();
  const loads = h.shell.windows[0]!.page.loads;
  // The app's start page loads first and the template second, so the link never takes the place of
  // the normal first load.
  assert.deepEqual(loads, [`${APP_URL}/`, `${APP_URL}/templates/free-intro?open=1`]);
  assert.equal(h.launch.ctx.state.pendingDeepLink, null);
  assert.ok(
    h.logs.indexOf("[desktop] deep link → /templates/free-intro?open=1") >
      h.logs.indexOf(`[desktop] ready (editor window on ${APP_URL}/)`),
  );
});

test("a malformed last argument after a valid one opens nothing", async (t) => {
  const h = startLaunch(t, {
    argv: ["node", "main.ts", "velmorin://template/good-one", "velmorin://template/BAD"],
  });
  assert.equal(await h.launch.done, "booted");
  await settle();
  // Uppercase letters make the last link invalid, and there is no falling back to good-one.
  assert.deepEqual(h.shell.windows[0]!.page.loads, [`${APP_URL}/`]);
  assert.ok(h.logs.includes("[desktop] ignored deep link velmorin://template/BAD"));
});

test("links arriving while boot starts the services: only the newer opens; a malformed one never replaces it", async (t) => {
  // The promise executor runs at once, so release is set before anything calls it; the exclamation
  // mark tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const h = startLaunch(t, {
    supervisor: {
      start: async () => {
        // Holding the supervisor's start keeps boot unfinished while the links arrive.
        await gate;
        return { appUrl: APP_URL, mcpUrl: "http://127.0.0.1:4123/mcp" };
      },
    },
  });
  await settle();
  h.shell.launchSecondInstance(["Velmorin", "velmorin://template/first"]);
  h.shell.openUrl("velmorin://template/second");
  // Unlike launch arguments, links that arrive one by one are judged on arrival, so this refused
  // one leaves the parked second link alone.
  h.shell.openUrl("velmorin://template/../evil");
  assert.equal(h.launch.ctx.state.pendingDeepLink, "velmorin://template/second");
  release();
  assert.equal(await h.launch.done, "booted");
  await settle();
  assert.deepEqual(h.shell.windows[0]!.page.loads, [`${APP_URL}/`, `${APP_URL}/templates/second?open=1`]);
});

test("a link for a minimized window restores, shows and focuses it; a failed load is logged", async (t) => {
  const h = startLaunch(t);
  assert.equal(await h.launch.done, "booted");
  const win = h.shell.windows[0]!;
  win.minimize();
  win.hide();
  // Boot may have focused the window already, so only the increase is checked.
  const focusBefore = win.focusCount;
  // Set after boot, so that only the deep link's load fails and not the editor's first one.
  win.page.loadResponder = () => ({ errorCode: -105 });
  h.shell.openUrl("velmorin://template/free-intro");
  // These checks come before settle: the window is brought forward at once, without waiting for
  // the load, which then fails.
  assert.equal(win.isMinimized(), false);
  assert.equal(win.isVisible(), true);
  assert.equal(win.focusCount, focusBefore + 1);
  await settle();
  assert.ok(
    h.errors.some((l) => l.startsWith("[desktop] deep link navigation failed: page load failed (-105")),
  );
});

// A raw line break in a link would let its text pass for a separate log line. Control characters
// are therefore written as \x and two hex digits, a newline as \x0a.
test("an ignored link is logged with its control characters escaped and cut to 120 characters", async (t) => {
  const h = startLaunch(t);
  assert.equal(await h.launch.done, "booted");
  h.shell.openUrl("velmorin://x\n[desktop] signed in with bot key\r" + "z".repeat(200));
  const line = h.logs.find((l) => l.startsWith("[desktop] ignored deep link"))!;
  assert.ok(!/[\n\r]/.test(line));
  assert.ok(line.includes("velmorin://x\\x0a[desktop] signed in with bot key\\x0d"));
  // The start of the link uses up part of the 120 characters, so fewer than 120 of the 200 z's can
  // remain.
  assert.ok(!line.includes("z".repeat(120)));
});

test("a link that arrives after the editor window is gone is parked and never delivered", async (t) => {
  const h = startLaunch(t);
  assert.equal(await h.launch.done, "booted");
  const win = h.shell.windows[0]!;
  const before = win.page.loads.length;
  win.destroy();
  h.shell.openUrl("velmorin://template/late-one");
  assert.equal(h.launch.ctx.state.pendingDeepLink, "velmorin://template/late-one");
  // The destroyed window's page object can still be read here, and its list of loads must not have
  // grown.
  assert.equal(win.page.loads.length, before);
});
