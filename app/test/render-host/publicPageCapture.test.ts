/**
 * Public page capture: the rules on the memory shell, and real captures on
 * Chromium against pages served from loopback (tagged to skip where
 * Chromium is missing).
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { createMemoryShell, type MemoryShell } from "../../src/shell/memory/index.ts";
import type { Shell } from "../../src/shell/types.ts";
import { serialQueue } from "../../src/render-host/serialQueue.ts";
import { BOT_CHECK_PROBE, createPublicPageCapture } from "../../src/render-host/publicPageCapture.ts";
import { CALLER_GONE, CaptureError, botCheckRefusal, crashRefusal, downloadRefusal, noPageRefusal } from "../../src/render-host/captureRefusals.ts";
import { withCaptureWorld } from "../helpers/captureWorldDouble.ts";
import { chromiumMissing as skip, headlessShell } from "../helpers/headlessChromium.ts";
import { freePort } from "../helpers/ports.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";
import { listenOnLoopback } from "../helpers/loopbackServer.ts";

/**
 * Taken from the factory's own parameter, so it follows that signature by itself. NonNullable and
 * Required strip the optional layers, leaving the plain set of waits from which the tests pass
 * partial picks.
 */
type CaptureTimings = Required<NonNullable<Parameters<typeof createPublicPageCapture>[0]["timings"]>>;

/**
 * Has to equal the partition name the capture code uses: the rules compare each created window's
 * partition with it, and both suites open the session under this name to see what a capture left
 * behind.
 */
const CAPTURE_PARTITION = "velmorin-capture";

/**
 * Resolved against this module's address, so the working directory does not matter. The real
 * captures run this script in the page, and the assertions read the fields it answers with, such
 * as `html`, `url`, `gesture`, `cookie` and `stored`.
 */
const CLONER = fileURLToPath(new URL("./fixtures/domCloner.js", import.meta.url));
/**
 * Short waits that keep the suite quick. A wait that is not listed, such as `loadWaitMs`, stays at
 * the capture's own default, and a test that depends on one adds it on top of this set.
 */
const FAST: Partial<CaptureTimings> = { layoutGraceMs: 10, botCheckWaitMs: 400, botCheckPollMs: 100, redirectQuietMs: 100 };

/**
 * Awaits a failure and checks it by status and message; work that resolves fails the assertion as
 * well. A string must equal the whole message, while a pattern need only match part of it, which
 * suits engine messages with changing details around the error code.
 */
async function rejectsWith(work: Promise<unknown>, status: number, message: string | RegExp): Promise<void> {
  await assert.rejects(work, (error: unknown) => {
    // An error that is not a CaptureError counts as 500, so a plain error such as a failed file
    // read can be checked through the same helper.
    const actual = error instanceof CaptureError ? error.status : 500;
    assert.equal(actual, status, String(error));
    if (typeof message === "string") assert.equal((error as Error).message, message);
    else assert.match((error as Error).message, message);
    return true;
  });
}

describe("public page capture rules", () => {
  // Builds a fresh shell, queue and capture on each call, so clear counts, window lists and a
  // remembered serializer never carry over from one case to the next.
  function memorySetup(serializerAnswer: unknown, readFile?: (path: string) => Promise<string>) {
    const shell: MemoryShell = createMemoryShell();
    const created: string[] = [];
    // The real method is bound before it is replaced. Calling `shell.createWindow` from inside the
    // replacement would call the replacement again without end.
    const original = shell.createWindow.bind(shell);
    shell.createWindow = async (options) => {
      const win = await original(options);
      // A window opened without a partition is recorded as an empty string, so it still counts as
      // a created window and fails the partition comparison.
      created.push(options.partition ?? "");
      // The page's answer is chosen by the text of the expression: the bot-check probe gets false,
      // an expression that mentions "fonts" gets true, and whatever remains is taken for the
      // serializer and gets the case's answer. A new kind of evaluation in the capture would
      // therefore receive the serializer's answer until it has a branch here.
      win.page.debugger.respond = withCaptureWorld((_method, params) => {
        const expression = (params as { expression: string }).expression;
        const value = expression === BOT_CHECK_PROBE ? false : expression.includes("fonts") ? true : serializerAnswer;
        return { result: { value } };
      });
      return win;
    };
    const capture = createPublicPageCapture({
      shell,
      queue: serialQueue(),
      offscreen: true,
      // Just a placeholder path: both readers used with this setup ignore their argument, so
      // nothing is looked up on disk.
      clonerPath: () => "/cloner.js",
      readFile: readFile ?? (async () => "serialize()"),
      timings: FAST,
    });
    return { shell, capture, created };
  }

  // Covers four schemes that parse but are not allowed, and one text that does not parse at all
  // and so has its own message.
  test("a target that is not a web address is refused with 400 before any window exists", async () => {
    const cases: Array<[string, string]> = [
      ["file:///etc/passwd", "Blocked capture protocol: file:"],
      ["javascript:alert(1)", "Blocked capture protocol: javascript:"],
      ["data:text/html,<p>x</p>", "Blocked capture protocol: data:"],
      ["chrome://settings", "Blocked capture protocol: chrome:"],
      ["not a url", "Invalid capture URL"],
    ];
    for (const [url, message] of cases) {
      const s = memorySetup({ html: "<p>x</p>" });
      // Both entry points are tried on the same setup, so the empty window list checked afterwards
      // speaks for the two of them.
      await rejectsWith(s.capture.captureUrlSerialized(url), 400, message);
      await rejectsWith(s.capture.captureUrlInWindow(url), 400, message);
      assert.deepEqual(s.created, [], url);
    }
  });

  test("an answer without HTML fails with the serializer's error, else with its own words; the window and partition are emptied either way", async () => {
    // The third case has an error that is present but empty, which must fall back to the default
    // words as a missing one does. The null case shows that an answer that is no object at all
    // ends in the same message, not in a TypeError.
    const cases: Array<[unknown, string]> = [
      [{ error: "page too large" }, "page too large"],
      [{}, "domCloner returned no HTML"],
      [{ html: "", error: "" }, "domCloner returned no HTML"],
      [null, "domCloner returned no HTML"],
    ];
    for (const [answer, message] of cases) {
      const s = memorySetup(answer);
      await rejectsWith(s.capture.captureUrlInWindow("https://example.test/"), 500, message);
      const session = s.shell.session(CAPTURE_PARTITION);
      // Exactly one clear of each kind for this one capture. The counts are read right after the
      // rejection, so the clean-up has to be finished before the caller hears of the failure.
      assert.equal(session.storageClears, 1);
      assert.equal(session.cacheClears, 1);
      assert.ok(s.shell.windows.every((w) => w.isDestroyed()));
      assert.ok(s.created.every((partition) => partition === CAPTURE_PARTITION));
    }
  });

  test("the serializer answer passes unchanged; the serializer is read once, and a failed read is tried again next time", async () => {
    // Counts the reads over three captures: the first read throws (1), the second capture reads
    // again and succeeds (2), and the third uses the text already held (still 2). Keeping the
    // rejected read would make the later captures fail too.
    let reads = 0;
    const s = memorySetup({ html: "<p>ok</p>", palette: ["#fff"], width: 1440 }, async () => {
      reads += 1;
      if (reads === 1) throw new Error("ENOENT: no such file");
      return "serialize()";
    });
    await rejectsWith(s.capture.captureUrlInWindow("https://example.test/"), 500, "ENOENT: no such file");
    assert.deepEqual(s.created, [], "no window without a serializer");
    // `palette` and `width` are there to show that fields besides `html` come through, since the
    // comparison covers the whole object.
    assert.deepEqual(await s.capture.captureUrlInWindow("https://example.test/"), { html: "<p>ok</p>", palette: ["#fff"], width: 1440 });
    await s.capture.captureUrlInWindow("https://example.test/");
    assert.equal(reads, 2);
  });

  test("a caller that goes away while the capture window is being made ends the capture as soon as the window exists", async () => {
    const s = memorySetup({ html: "<p>late</p>" });
    const caller = new AbortController();
    // Wraps the recording version that the setup installed, so the abort falls after the window
    // exists but before the capture receives it. That narrow gap is where an abort could be missed
    // by code that looks at the signal just before asking for a window.
    const original = s.shell.createWindow.bind(s.shell);
    let serialized = false;
    s.shell.createWindow = async (options) => {
      const win = await original(options);
      // Once the signal is aborted the condition is false, so a later window on the same partition
      // is passed on unchanged.
      if (options.partition === CAPTURE_PARTITION && !caller.signal.aborted) {
        caller.abort();
        const respond = win.page.debugger.respond;
        win.page.debugger.respond = (method, params) => {
          // Any evaluation that does not mention "fonts" sets the flag, the bot-check probe
          // included. The check is thus stricter than its name: the page may not be probed either
          // once the caller has left.
          if (method === "Runtime.evaluate" && !String((params as { expression?: string }).expression).includes("fonts")) serialized = true;
          return respond(method, params);
        };
      }
      return win;
    };
    // The limit of 60 seconds is far away, so the rejection has to come from the signal, and the
    // exact message confirms it.
    await rejectsWith(s.capture.captureUrlInWindow("https://example.test/", 60_000, undefined, caller.signal), 500, CALLER_GONE);
    assert.ok(s.shell.windows.every((w) => w.isDestroyed()));
    assert.equal(serialized, false, "nothing is serialized for a caller that left");
  });

  test("the refusal names the target URL unaltered", () => {
    // The sentence is written out in full because its wording tells the caller which two tools to
    // use next; changing the text means changing it here too. The query string in the address
    // shows that nothing is cut off or encoded.
    assert.equal(
      botCheckRefusal("https://shop.example/a?b=1"),
      'BOT_CHECK: https://shop.example/a?b=1 showed a bot check (a "verify you are human" page) instead of the site, so nothing was captured. Capture it through the in-app browser instead: velmorin_openAuthCapture with this URL, then velmorin_captureAuthPage.',
    );
  });
});

/**
 * Has the same "Verify you are human" heading as `/verify-frame` and a captcha frame as well, but
 * 500 list items of four letters add 2000 letters of visible text. It guards against refusing an
 * ordinary page for its captcha alone.
 */
const bigSignup = `<title>Sign up</title><h1>Verify you are human</h1><ul>${"<li>plan</li>".repeat(500)}</ul><iframe src="https://www.google.com/recaptcha/api2/anchor"></iframe>`;

/**
 * Keyed by the exact request path, query included, so an address with a query would miss its entry
 * and get the 404. The server puts the doctype in front. In `/never-done` the font and the picture
 * both point at `/hang`, so the heading can show while the load never finishes.
 */
const PAGES: Record<string, string> = {
  "/plain": "<title>Plain</title><h1>Hello there</h1><p>An ordinary page.</p>",
  "/redirecting": "<title>Away</title><script>location.replace('/landing')</script><p>leaving</p>",
  "/landing": "<title>Landing</title><p>Arrived</p>",
  "/challenge-only": '<div id="challenge-container"></div>',
  "/just-a-moment": "<title>Just a moment...</title><p>Checking if the site connection is secure</p>",
  "/verify-frame": '<title>Check</title><h1>Verify you are human</h1><iframe src="https://challenges.cloudflare.com/cdn-cgi/challenge-platform/h/b"></iframe>',
  "/signup": bigSignup,
  "/clears":
    "<title>Just a moment...</title><div id=\"cf-challenge-running\"></div><script>setTimeout(() => { document.title = 'Shop'; document.body.innerHTML = '<h1>Shop front</h1>'; }, 150)</script>",
  "/sets-state": "<title>State</title><script>localStorage.setItem('seen', 'yes')</script>",
  "/reads-state": "<title>Reads</title><p>reads</p>",
  "/no-html": "<title>no-html</title>",
  "/to-file": "<title>Away</title><script>location.href = 'file:///etc/hostname'</script><p>still here</p>",
  "/downloads-while-parsing": "<title>Parsing</title><p>before the script</p><script>location.href = '/download'</script><p>after the script</p>",
  "/no-page-while-parsing": "<title>Parsing</title><p>first part</p><script>location.href = '/no-content'</script><p>second part</p>",
  "/never-done": "<title>Shown</title><style>@font-face { font-family: Late; src: url(/hang) } h1 { font-family: Late, sans-serif }</style><h1>Shown at once</h1><img src=\"/hang\">",
  "/leave-prompt": "<title>Stay</title><script>addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; })</script>",
};

describe("public page capture on real Chromium", { skip }, () => {
  let home: TempHome;
  let site: Server;
  let base = "";
  let shell: Shell;
  /** The windows still open once closing ones had time to go (a loaded machine closes them slowly). */
  const windowsLeft = async (): Promise<number> => {
    // At most 200 rounds of 50 ms. The count is returned, not thrown, so an assertion that fails
    // shows how many windows stayed open.
    for (let waited = 0; waited < 10_000 && shell.getAllWindows().length > 0; waited += 50) await new Promise((r) => setTimeout(r, 50));
    return shell.getAllWindows().length;
  };
  // Answers deliberately left open. They are kept here so that the teardown can destroy them;
  // otherwise their sockets would stay open after the tests.
  const held: ServerResponse[] = [];
  // The last Cookie header seen for each path. A request without one stores an empty string, so
  // comparing with "" also proves that the path was requested: an untouched path would give
  // undefined.
  const cookiesSeen: Record<string, string> = {};

  before(async () => {
    home = makeTempHome();
    site = createServer((req, res) => {
      const path = req.url ?? "/";
      cookiesSeen[path] = req.headers.cookie ?? "";
      if (path === "/hang") {
        // Headers and a first piece, then nothing: the load never ends.
        res.writeHead(200, { "content-type": "text/html" });
        // Writing without ending sends the headers and this first piece at once, so the browser
        // has something to show while it waits for the rest.
        res.write("<title>Slow</title><p>loading");
        held.push(res);
        return;
      }
      if (path === "/late-hang") {
        // As /hang, but its answer starts only after the capture's first wait for a shown page.
        setTimeout(() => {
          res.writeHead(200, { "content-type": "text/html" });
          res.write("<title>Late</title><p>arrived late");
          held.push(res);
        }, 800);
        return;
      }
      // Statuses 204 and 205 carry no document, so the browser stays where it was; in a new window
      // that means there is no page to capture. `void` drops the response object that `end()`
      // returns.
      if (path === "/no-content") return void res.writeHead(204).end();
      if (path === "/reset-content") return void res.writeHead(205).end();
      if (path === "/redirect-to-no-content") return void res.writeHead(302, { location: "/no-content" }).end();
      if (path === "/redirect-to-file") return void res.writeHead(302, { location: "file:///etc/hostname" }).end();
      // The attachment header makes Chromium treat the answer as a download, not as a page to
      // show.
      if (path === "/download") {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="payload.bin"' });
        return void res.end("binary");
      }
      const page = PAGES[path];
      if (!page) return void res.writeHead(404).end("missing");
      // The cookie is valid for the whole site, so the browser would send it to `/reads-state` as
      // well if the partition kept it. That is what gives the empty cookie there its meaning.
      res.writeHead(200, { "content-type": "text/html", ...(path === "/sets-state" ? { "set-cookie": "session=abc; Path=/" } : {}) });
      res.end(`<!doctype html>${page}`);
    });
    base = (await listenOnLoopback(site)).url;
    shell = headlessShell(home);
    await shell.app.whenReady();
  });
  // The held answers and remaining connections go first, because `close()` alone stops new
  // connections but waits for open ones. The browser is told to exit before the temporary home it
  // was given is removed.
  after(() => {
    for (const res of held) res.destroy();
    site.closeAllConnections();
    site.close();
    shell.app.exit(0);
    home.cleanup();
  });

  // Each call makes its own queue, but all of them share one shell and so one partition. Captures
  // from two such objects are not kept apart by a queue, so tests that need an order use a single
  // object.
  const newCapture = (timings: Partial<CaptureTimings> = FAST) =>
    createPublicPageCapture({ shell, queue: serialQueue(), offscreen: true, clonerPath: () => CLONER, timings });

  test("an ordinary page is serialized as a user gesture at 1440×900, or at the viewport asked for", async () => {
    const capture = newCapture();
    const plain = await capture.captureUrlSerialized(`${base}/plain`);
    assert.match(plain.html, /Hello there/);
    assert.deepEqual([plain.width, plain.height, plain.gesture], [1440, 900, true]);
    // The undefined second argument leaves the time limit at its default while the viewport is
    // given.
    const sized = await capture.captureUrlSerialized(`${base}/plain`, undefined, { width: 800, height: 600 });
    assert.deepEqual([sized.width, sized.height], [800, 600]);
    assert.equal(await windowsLeft(), 0, "no capture window is left");
  });

  test("a page whose script redirects while loading is captured at its final address", async () => {
    const answer = await newCapture().captureUrlSerialized(`${base}/redirecting`);
    assert.equal(answer.url, `${base}/landing`);
    assert.match(answer.html, /Arrived/);
  });

  test("bot checks are refused with 422 and the target URL; a crowded sign-up page with a captcha is not one", async () => {
    const capture = newCapture();
    // Three different signs: a bare challenge container, a title alone, and a heading together
    // with a challenge frame.
    for (const path of ["/challenge-only", "/just-a-moment", "/verify-frame"]) {
      await rejectsWith(capture.captureUrlSerialized(`${base}${path}`), 422, botCheckRefusal(`${base}${path}`));
    }
    const signup = await capture.captureUrlSerialized(`${base}/signup`);
    assert.match(signup.html, /recaptcha/);
  });

  test("a bot check that clears itself within the wait is captured normally", async () => {
    // The page swaps its title and body after 150 ms, inside the 400 ms that FAST allows, so
    // polling sees the shop before the wait runs out. A `botCheckWaitMs` under 150 would turn this
    // into a refusal.
    const answer = await newCapture().captureUrlSerialized(`${base}/clears`);
    assert.match(answer.html, /Shop front/);
  });

  test("two captures at once run one after the other, the second on an empty partition", async () => {
    const capture = newCapture();
    // Both are requested before either can finish, so their order comes from the shared queue. The
    // emptiness is then checked from two sides: the header the server received, and the cookie and
    // storage the page itself could read.
    const [first, second] = await Promise.all([capture.captureUrlSerialized(`${base}/sets-state`), capture.captureUrlSerialized(`${base}/reads-state`)]);
    assert.deepEqual([first.cookie, first.stored], ["session=abc", "yes"]);
    assert.equal(cookiesSeen["/reads-state"], "", "no cookie went with the second request");
    assert.deepEqual([second.cookie, second.stored], ["", null]);
  });

  test("failures: a refused connection gives the engine's message, a page without HTML the serializer's error", async () => {
    const capture = newCapture();
    const closedPort = await freePort();
    await rejectsWith(capture.captureUrlSerialized(`http://127.0.0.1:${closedPort}/`), 500, /ERR_CONNECTION_REFUSED/);
    await rejectsWith(capture.captureUrlSerialized(`${base}/no-html`), 500, "nothing to serialize here");
  });

  test("a capture over its time limit fails, and its window and partition data are gone before the answer", async () => {
    const capture = newCapture();
    // Puts a cookie into the partition first, so the final check has something that had to be
    // removed.
    await capture.captureUrlSerialized(`${base}/sets-state`);
    // FAST does not shorten `loadWaitMs`, so the 1500 ms limit is what ends this capture. The next
    // test shortens that wait and gets a result from the same path.
    await rejectsWith(capture.captureUrlSerialized(`${base}/hang`, 1500), 500, "capture timed out after 1500ms");
    assert.equal(await windowsLeft(), 0);
    assert.deepEqual(await shell.session(CAPTURE_PARTITION).getCookies(), []);
  });

  test("a page whose picture, font or own stream never ends is captured as it stands once shown, even when shown late, within the limit", async () => {
    // `/late-hang` starts to answer after 800 ms, well past the 300 ms load wait. With no page
    // shown by then, the capture has to go on waiting for one and not serialize an empty window.
    const capture = newCapture({ ...FAST, loadWaitMs: 300, fontsWaitMs: 200 });
    const shown = await capture.captureUrlSerialized(`${base}/never-done`, 40_000);
    assert.match(shown.html, /Shown at once/);
    const streaming = await capture.captureUrlSerialized(`${base}/hang`, 40_000);
    assert.match(streaming.html, /loading/);
    const late = await capture.captureUrlSerialized(`${base}/late-hang`, 40_000);
    assert.match(late.html, /arrived late/);
    assert.equal(await windowsLeft(), 0);
  });

  test("a page whose renderer crashes while it is captured fails at once, saying so, and leaves no window", async () => {
    // A copy of the real shell with one method replaced; its windows are real ones that crash on
    // cue.
    const crashing: Shell = {
      ...shell,
      createWindow: async (options) => {
        const win = await shell.createWindow(options);
        win.page.onDidStopLoading(() => {
          // Spares the blank page and other windows, so the crash strikes once the target itself
          // has loaded.
          if (!win.page.url().endsWith("/plain")) return;
          const dbg = win.page.debugger;
          // The capture may already have attached the debugger, so it is attached here just when
          // needed. The command is not awaited and its failure is dropped, since a crashed
          // renderer cannot be relied on to answer.
          void (dbg.isAttached() ? Promise.resolve() : dbg.attach())
            .then(() => dbg.sendCommand("Page.crash"))
            .catch(() => {});
        });
        return win;
      },
    };
    // The 20-second layout grace keeps the capture busy when the crash comes. The 15-second bound
    // below is shorter than both that grace and the 40-second limit, so passing it means the crash
    // itself ended the capture.
    const capture = createPublicPageCapture({ shell: crashing, queue: serialQueue(), offscreen: true, clonerPath: () => CLONER, timings: { ...FAST, layoutGraceMs: 20_000 } });
    const started = Date.now();
    await rejectsWith(capture.captureUrlSerialized(`${base}/plain`, 40_000), 500, crashRefusal(`${base}/plain`));
    assert.ok(Date.now() - started < 15_000, `took ${Date.now() - started} ms`);
    assert.equal(await windowsLeft(), 0);
  });

  test("a capture whose caller went away ends at once, and one given up while it waited never opens a window", async () => {
    let windows = 0;
    // The comma expression counts the call before passing it on, so an attempt to open a window
    // counts even if it fails.
    const counting: Shell = { ...shell, createWindow: async (options) => (windows++, shell.createWindow(options)) };
    const capture = createPublicPageCapture({ shell: counting, queue: serialQueue(), offscreen: true, clonerPath: () => CLONER, timings: FAST });
    const running = new AbortController();
    const waiting = new AbortController();
    const started = Date.now();
    const first = capture.captureUrlSerialized(`${base}/hang`, 40_000, undefined, running.signal);
    const second = capture.captureUrlSerialized(`${base}/plain`, 40_000, undefined, waiting.signal);
    // Gives the first capture time to open its window on a page that never finishes, while the
    // second stands in line behind it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The waiting one is given up before the running one frees the queue, so it is still in line
    // when its caller leaves.
    waiting.abort();
    running.abort();
    await rejectsWith(first, 500, CALLER_GONE);
    await rejectsWith(second, 500, CALLER_GONE);
    assert.ok(Date.now() - started < 10_000, `took ${Date.now() - started} ms`);
    assert.equal(await windowsLeft(), 0);
    // The capture window and the helper that empties the partition: nothing for the capture given up in line.
    assert.equal(windows, 2);
  });

  test("a page never takes the capture to a local file, by a server redirect or by its script", async () => {
    const capture = newCapture();
    // Chromium itself refuses a server redirect from http to a file address, so the load fails. A
    // script's attempt in the next step is blocked without leaving the page, so that capture
    // succeeds at the original address.
    await rejectsWith(capture.captureUrlSerialized(`${base}/redirect-to-file`), 500, /ERR_UNSAFE_REDIRECT/);
    const stayed = await capture.captureUrlSerialized(`${base}/to-file`);
    assert.equal(stayed.url, `${base}/to-file`);
    assert.match(stayed.html, /still here/);
  });

  test("an address that answers with a download or with no page fails with words that say so, and leaves no window", async () => {
    const capture = newCapture();
    // A limit well under the default, so a capture that hangs fails here instead of holding the queue.
    const cases: Array<[string, string]> = [
      ["/download", downloadRefusal(`${base}/download`)],
      ["/no-content", noPageRefusal(`${base}/no-content`)],
      ["/reset-content", noPageRefusal(`${base}/reset-content`)],
      ["/redirect-to-no-content", noPageRefusal(`${base}/redirect-to-no-content`)],
    ];
    // All four run on one capture object, so a case that failed to release the queue would hold up
    // the next. The redirect case expects the address that was asked for in the message, not the
    // one it led to.
    for (const [path, message] of cases) {
      await rejectsWith(capture.captureUrlSerialized(`${base}${path}`, 15_000), 500, message);
      assert.equal(await windowsLeft(), 0, path);
    }
  });

  test("a page whose script turns into a download or an empty answer while parsing is captured as it stands", async () => {
    const capture = newCapture();
    // Unlike a direct visit to `/download`, a document was already being shown when the navigation
    // turned into a download, so there is a page to keep.
    const downloaded = await capture.captureUrlSerialized(`${base}/downloads-while-parsing`, 15_000);
    assert.equal(downloaded.url, `${base}/downloads-while-parsing`);
    assert.match(downloaded.html, /before the script/);
    const empty = await capture.captureUrlSerialized(`${base}/no-page-while-parsing`, 15_000);
    assert.match(empty.html, /first part/);
    // The queue is free again at once: an ordinary capture follows.
    assert.match((await capture.captureUrlSerialized(`${base}/plain`, 15_000)).html, /Hello there/);
  });

  test("a page asking to confirm leaving does not hold its window; a download lands nowhere in the user's folders", async () => {
    const capture = newCapture();
    // Chromium shows a leave prompt only after the page has had user interaction, and the
    // serializer runs as a user gesture, so closing this window could really raise one.
    await capture.captureUrlSerialized(`${base}/leave-prompt`);
    assert.equal(await windowsLeft(), 0);
    // The refusal is covered above, so it is ignored here; what matters is the folder afterwards.
    // The 300 ms pause gives a file that was let through time to appear.
    await capture.captureUrlSerialized(`${base}/download`).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 300));
    const downloads = shell.app.getDownloadsDir();
    // A folder that was never created counts as empty.
    assert.deepEqual(existsSync(downloads) ? readdirSync(downloads) : [], []);
  });
});
