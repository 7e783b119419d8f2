/*
 * Runs captureNow on a pane with a memory page while a real loopback HTTP server stands in for the
 * backend. paneOn opens a page and scripts what it and its debugging session answer; the capture
 * then flows from the serializer's value to a POST that the server records in received and answers
 * with reply. Both variables are shared by the tests, so a test that depends on the backend's
 * answer sets reply first, and paneOn empties received. The last group checks the reply parser and
 * the serializer's path without a pane.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { after, before, describe, test } from "node:test";
import { CREDENTIAL_PROBE_SCRIPT } from "../../src/capture/credentials.ts";
import { parseUrlImportResponse } from "../../src/capture/importResponse.ts";
import { domClonerPath } from "../../src/capture/pageCapture.ts";
import { listenOnLoopback, type ListeningServer } from "../helpers/loopbackServer.ts";
import { withCaptureWorld } from "../helpers/captureWorldDouble.ts";
import { startPane } from "./paneHarness.ts";

const NO_BACKEND = "No backend is configured, so a capture cannot be uploaded: set VITE_CONVEX_URL to your deployment's address and start Velmorin again.";

interface Received {
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

let backend: ListeningServer;
/**
 * Filled by the server once a request's body has ended and been parsed as JSON. paneOn empties it
 * in place, so a test that opens several panes sees just the requests made since the latest one.
 */
const received: Received[] = [];
/**
 * Read when a request ends, not when the server starts, so assigning it before a capture is
 * enough. It keeps its value from one test to the next.
 */
let reply: { status: number; body: string } = { status: 200, body: "{}" };

before(async () => {
  const server = createServer((req, res) => {
    let text = "";
    req.on("data", (chunk) => (text += chunk));
    req.on("end", () => {
      received.push({ url: req.url ?? "", headers: req.headers, body: JSON.parse(text) as Record<string, unknown> });
      res.writeHead(reply.status, { "Content-Type": "application/json" });
      res.end(reply.body);
    });
  });
  backend = await listenOnLoopback(server);
});
after(() => backend.close());

/**
 * The height is larger than the 900 px the page is laid out at, which lets the first test tell the
 * serializer's size from the emulated viewport: the answer must say 2400, the emulation 900.
 */
const SERIALIZED = { html: "<html data-element-id=\"1\"></html>", elements: [{ id: "1" }, { id: "2" }], palette: ["#fff"], width: 1440, height: 2400 };

/**
 * Answers a harness with an open page, ready for captureNow. The pane is 720 px wide, so a layout
 * of 1440 px has to be shown at scale 0.5. With form set, the credential probe reports a sign-in
 * form; site replaces the local backend's address.
 */
async function paneOn(options: { serializer?: (expression: string) => unknown; form?: boolean; site?: string } = {}) {
  received.length = 0;
  const h = await startPane({ convexSiteUrl: options.site ?? backend.url, readFile: async () => "/* cloner */ ({ html: 'x' })", clonerPath: () => "/cloner.js" });
  await h.call("setBounds", { x: 0, y: 0, width: 720, height: 600 });
  await h.call("open", { url: "https://app.x.test/screen" });
  // The responders can be set only after open, since that call creates the view they belong to.
  // The probe is compared as a whole string, the scroll query by a fragment, and other page
  // scripts get true.
  h.view().page.scriptResponder = (expression) => {
    if (expression === CREDENTIAL_PROBE_SCRIPT) return options.form ?? false;
    if (expression.includes("window.scrollX")) return { x: 0, y: 640 };
    return true;
  };
  // The serializer and the font wait run through the debugging session, as user-initiated scripts.
  h.view().page.debugger.respond = withCaptureWorld((method, params) => {
    const { expression, userGesture } = (params ?? {}) as { expression?: string; userGesture?: boolean };
    if (method !== "Runtime.evaluate") return {};
    // Throwing here makes a capture fail if one of its scripts is evaluated without the
    // user-gesture flag, so every test that goes through this responder also checks the flag.
    if (!userGesture) throw new Error("serializer evaluated without user-gesture status");
    // The private-field wrapper puts this name into the serializer's expression, which tells it
    // apart from the font wait; that one falls through to the plain true below.
    if (expression?.includes("isSensitiveCaptureField")) return { result: { type: "object", value: (options.serializer ?? (() => SERIALIZED))(expression) } };
    return { result: { type: "boolean", value: true } };
  });
  return h;
}

describe("capture of the current page", () => {
  test("serializes through the private-field wrapper, posts to the trusted site and answers the import id", async () => {
    reply = { status: 200, body: JSON.stringify({ success: true, importId: "jd7import" }) };
    let wrapped = "";
    // The comma expression keeps the evaluated source for the check below and still answers the
    // serialized page.
    const h = await paneOn({ serializer: (expression) => ((wrapped = expression), SERIALIZED) });
    const answer = await h.call("captureNow", { importCode: "code-1" });
    assert.deepEqual(answer, {
      ok: true,
      pageUrl: "https://app.x.test/screen",
      importId: "jd7import",
      palette: ["#fff"],
      elementCount: 2,
      viewport: { width: 1440, height: 2400 },
      scroll: { x: 0, y: 640 },
    });
    // The file's text must sit inside a block that first declares the field rule, so the
    // serializer can see the rule by name while the declaration stays out of the page's global
    // scope.
    assert.ok(wrapped.startsWith("{ const isSensitiveCaptureField = ") && wrapped.endsWith("/* cloner */ ({ html: 'x' })\n}"));
    assert.equal(received.length, 1);
    assert.equal(received[0]?.url, "/urlImport");
    assert.deepEqual(received[0]?.body, { importCode: "code-1", html: SERIALIZED.html, elements: SERIALIZED.elements, pageUrl: "https://app.x.test/screen", viewportWidth: 1440, viewportHeight: 2400 });
    assert.equal(received[0]?.headers["content-type"], "application/json");
    assert.equal(received[0]?.headers.authorization, undefined);
    const emulation = h.view().page.debugger.commands.filter((c) => c.method.startsWith("Emulation."));
    // Comparing the whole list shows that the override is set once and cleared once, in that
    // order.
    assert.deepEqual(emulation.map((c) => c.method), ["Emulation.setDeviceMetricsOverride", "Emulation.clearDeviceMetricsOverride"]);
    // The scale is the pane's width over the layout's: 720 / 1440 = 0.5. The height is the default
    // 900 and not the serialized 2400.
    assert.deepEqual(
      (({ width, height, scale, deviceScaleFactor }) => ({ width, height, scale, deviceScaleFactor }))(emulation[0]?.params as Record<string, unknown>),
      { width: 1440, height: 900, scale: 0.5, deviceScaleFactor: 0 },
    );
  });

  test("refusals before anything is serialized or posted", async () => {
    // Both reasons to refuse are present here, a sign-in form and an empty site. The answer is
    // loggingIn, so the form is checked before the backend. The call without an importCode, on the
    // same pane, shows that the code is checked before either.
    const form = await paneOn({ form: true, site: "" });
    const paused = await form.call("captureNow", { importCode: "c" });
    assert.equal(paused.loggingIn, true);
    assert.deepEqual(await form.call("captureNow", {}), { ok: false, error: "importCode required" });
    for (const site of ["", "https://no-backend.invalid"]) {
      const noSite = await paneOn({ site });
      assert.deepEqual(await noSite.call("captureNow", { importCode: "c" }), { ok: false, error: NO_BACKEND }, site);
      assert.equal(received.length, 0);
      // Even the font wait goes through Runtime.evaluate, so finding no such command means the
      // refusal came before the page was prepared.
      assert.equal(noSite.view().page.debugger.commands.some((c) => c.method === "Runtime.evaluate"), false);
    }
  });

  test("a backend that cannot be reached is named with the reason, not a bare fetch failure", async () => {
    // Listening and closing again yields a loopback port that was just released, so connecting to
    // it is refused and the error's code can be compared exactly.
    const closed = await listenOnLoopback(createServer());
    await closed.close();
    const h = await paneOn({ site: closed.url });
    const answer = await h.call("captureNow", { importCode: "c" });
    assert.deepEqual(answer, { ok: false, error: `the backend at ${new URL(closed.url).origin} could not be reached (ECONNREFUSED)` });
  });

  test("a page that navigates during serialization uploads nothing", async () => {
    // Declared before paneOn is called because the serializer closes over it. The closure runs
    // during captureNow, when h has been assigned.
    let h: Awaited<ReturnType<typeof paneOn>> | null = null;
    h = await paneOn({
      serializer: () => {
        h?.view().page.navigateInPage("https://app.x.test/other");
        return SERIALIZED;
      },
    });
    assert.deepEqual(await h.call("captureNow", { importCode: "c" }), {
      ok: false,
      error: "The page navigated during capture (now https://app.x.test/other). Ask the user to return to the target screen and capture again.",
    });
    assert.equal(received.length, 0);
    // A capture that is given up must still clear the override, or the pane would keep showing the
    // page at the capture's layout size.
    assert.ok(h.view().page.debugger.commands.some((c) => c.method === "Emulation.clearDeviceMetricsOverride"));
  });

  test("replies, serializer failures and the requested viewport", async () => {
    // A 2xx status counts as success even when the body is not JSON, as with 201 and \"stored\". A
    // failing status carries the first 300 characters of its 400-character body. When the
    // serializer gives no size, the viewport falls back to the requested 1280 by 800, and elements
    // that are not a list count as 0.
    const cases: Array<{ reply: { status: number; body: string }; serializer?: unknown; expect: Record<string, unknown> }> = [
      { reply: { status: 200, body: JSON.stringify({ success: true }) }, expect: { ok: true, importId: undefined } },
      { reply: { status: 201, body: "stored" }, expect: { ok: true, importId: undefined } },
      { reply: { status: 500, body: "x".repeat(400) }, expect: { ok: false, error: `import failed (500): ${"x".repeat(300)}` } },
      { reply: { status: 200, body: "{}" }, serializer: { error: "boom" }, expect: { ok: false, error: "boom" } },
      { reply: { status: 200, body: "{}" }, serializer: null, expect: { ok: false, error: "domCloner returned no HTML" } },
      { reply: { status: 200, body: "{}" }, serializer: { html: "<p/>", elements: "no list" }, expect: { ok: true, elementCount: 0, viewport: { width: 1280, height: 800 } } },
    ];
    for (const c of cases) {
      reply = c.reply;
      // A case without a serializer gets the normal answer. The test is for undefined rather than
      // for a falsy value, because null is itself one of the cases.
      const h = await paneOn({ serializer: () => (c.serializer === undefined ? SERIALIZED : c.serializer) });
      const answer = await h.call("captureNow", { importCode: "c", viewportWidth: 1280, viewportHeight: 800 });
      // Only the keys a case names are compared, so importId: undefined also holds when the answer
      // has no such key.
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(answer[key], value, `${JSON.stringify(c)} ${key}`);
    }
  });

  test("capture viewports outside a sane range fall back to the default, and the emulation is always undone", async () => {
    reply = { status: 200, body: "{}" };
    // The accepted edges are 8192 for the width and 100 for the height; 8193 and 99 give the
    // default 1440 by 900. Since the serializer here reports no size, the answer's viewport shows
    // the size that was laid out.
    const cases: Array<[unknown, unknown, { width: number; height: number }]> = [
      [undefined, undefined, { width: 1440, height: 900 }],
      [0, 0, { width: 1440, height: 900 }],
      [10_000_000, 10_000_000, { width: 1440, height: 900 }],
      [-1440, 99, { width: 1440, height: 900 }],
      [390, 844, { width: 390, height: 844 }],
      [8192, 100, { width: 8192, height: 100 }],
      [8193, "900", { width: 1440, height: 900 }],
    ];
    for (const [viewportWidth, viewportHeight, laidOut] of cases) {
      const h = await paneOn({ serializer: () => ({ html: "<p/>", elements: [] }) });
      const answer = await h.call("captureNow", { importCode: "c", viewportWidth, viewportHeight });
      assert.deepEqual(answer.viewport, laidOut, JSON.stringify([viewportWidth, viewportHeight]));
      const commands = h.view().page.debugger.commands;
      const set = commands.find((c) => c.method === "Emulation.setDeviceMetricsOverride")?.params as Record<string, unknown>;
      // The scale shrinks a layout to the pane but does not enlarge it: 720 / 1440 = 0.5, while
      // 720 / 390 is above 1 and is held at 1. The screen size must match the layout size.
      assert.deepEqual([set.width, set.height, set.screenWidth, set.screenHeight, set.scale], [laidOut.width, laidOut.height, laidOut.width, laidOut.height, Math.min(1, 720 / laidOut.width)]);
      assert.ok(commands.some((c) => c.method === "Emulation.clearDeviceMetricsOverride"));
    }
  });

  test("a capture that waits its turn meets the sign-in rule when the turn comes", async () => {
    reply = { status: 200, body: "{}" };
    let form = false;
    let release: () => void = () => {};
    // Keeps the first serialization pending until release is called, so the second capture has to
    // queue behind it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const h = await paneOn();
    h.view().page.scriptResponder = (expression) => {
      if (expression === CREDENTIAL_PROBE_SCRIPT) return form;
      return true;
    };
    // The first capture's serializer is slow; the second is asked for while it runs, on a page without a form.
    let serializations = 0;
    h.view().page.debugger.respond = withCaptureWorld(async (method, params) => {
      const { expression } = (params ?? {}) as { expression?: string };
      if (method !== "Runtime.evaluate") return {};
      if (expression?.includes("isSensitiveCaptureField")) {
        serializations += 1;
        await held;
        return { result: { type: "object", value: SERIALIZED } };
      }
      return { result: { type: "boolean", value: true } };
    });
    const first = h.call("captureNow", { importCode: "first" });
    const second = h.call("captureNow", { importCode: "second" });
    // Gives the first call a turn of the event loop to pass its sign-in checks and enter the held
    // serializer. If form changed sooner, the first capture would be refused as well.
    await new Promise((r) => setImmediate(r));
    // Now the pane shows a sign-in form with what the user typed.
    form = true;
    release();
    // The first serialized before the form appeared; the second, checked at its turn, serializes and posts nothing.
    assert.equal((await first).ok, true);
    const queued = await second;
    assert.equal(queued.loggingIn, true);
    assert.equal(serializations, 1);
    // One serialization and one upload, both for the first code, show that the queued capture was
    // checked again at its turn and not only when it was asked for.
    assert.deepEqual(received.map((r) => r.body.importCode), ["first"]);
  });

  test("a sign-in form that appears while the page settles is caught right before serializing", async () => {
    // False for the check at the start of the capture. The debugger responder flips it during the
    // font wait, which leaves just the check right before serializing to notice the form.
    let form = false;
    const h = await paneOn();
    h.view().page.scriptResponder = (expression) => (expression === CREDENTIAL_PROBE_SCRIPT ? form : true);
    let serialized = false;
    h.view().page.debugger.respond = withCaptureWorld((method, params) => {
      const { expression } = (params ?? {}) as { expression?: string };
      if (method !== "Runtime.evaluate") return {};
      if (expression?.includes("isSensitiveCaptureField")) {
        serialized = true;
        return { result: { type: "object", value: SERIALIZED } };
      }
      // The font wait of the settling: the page has meanwhile become a sign-in form.
      form = true;
      return { result: { type: "boolean", value: true } };
    });
    assert.equal((await h.call("captureNow", { importCode: "c" })).loggingIn, true);
    assert.equal(serialized, false);
    assert.equal(received.length, 0);
    assert.ok(h.view().page.debugger.commands.some((c) => c.method === "Emulation.clearDeviceMetricsOverride"));
  });

  test("an unreadable serializer fails the call and is read again next time", async () => {
    let reads = 0;
    const h = await startPane({
      convexSiteUrl: backend.url,
      clonerPath: () => "/missing.js",
      readFile: async () => {
        reads += 1;
        throw new Error("ENOENT: no such file");
      },
    });
    await h.call("open", { url: "https://x.test/" });
    await assert.rejects(h.call("captureNow", { importCode: "c" }), /ENOENT/);
    await assert.rejects(h.call("captureNow", { importCode: "c" }), /ENOENT/);
    // Two calls make two reads, so a failed read is not kept as the result for later captures.
    assert.equal(reads, 2);
  });

  test("no pane", async () => {
    const h = await startPane({ convexSiteUrl: backend.url });
    assert.match(String((await h.call("captureNow", { importCode: "c" })).error), /^The capture browser is not open — call openAuthCapture first/);
  });
});

describe("import reply and serializer location", () => {
  test("lenient reply parsing", () => {
    // Text that is not JSON, or is JSON but no object, parses to an empty record. An array counts
    // as an object, hence success: false for \"[]\". Success must be the boolean true, so \"yes\"
    // gives false, and an importId that is no string is dropped.
    const cases: Array<[unknown, unknown]> = [
      ["not json", {}],
      ["", {}],
      [undefined, {}],
      ["42", {}],
      ["null", {}],
      ["[]", { success: false }],
      [JSON.stringify({ success: true, importId: 42 }), { success: true }],
      [JSON.stringify({ success: "yes", importId: "a" }), { success: false, importId: "a" }],
      [JSON.stringify({ importId: "jd7import" }), { success: false, importId: "jd7import" }],
      [JSON.stringify({ success: true }), { success: true }],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseUrlImportResponse(text), expected, String(text));
  });

  test("the serializer path: setting, packaged resources, checkout", () => {
    // The environment setting wins even in a packaged app; without it, isPackaged chooses between
    // the resources directory and the checkout root, with the same relative path below either.
    assert.equal(domClonerPath({ env: { VELMORIN_DOMCLONER_PATH: "/opt/c.js" }, isPackaged: true, resourcesDir: "/r" }), "/opt/c.js");
    assert.equal(domClonerPath({ env: {}, isPackaged: true, resourcesDir: "/r" }), "/r/scripts/dwtest/fixtures/domCloner.js");
    assert.equal(domClonerPath({ env: {}, isPackaged: false, resourcesDir: "/r", checkoutRoot: "/src" }), "/src/scripts/dwtest/fixtures/domCloner.js");
  });
});
