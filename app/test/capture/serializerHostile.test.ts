/**
 * The page serializer against pages that work against it, on a real
 * Chromium and run as the callers run it (in a world of its own, with the
 * id receiver in the page's world): a page that copies private values all
 * over itself, and pages that replaced the built-ins a script relies on.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { authenticatedCaptureSource } from "../../src/capture/privateField.ts";
import { bundleSerializer } from "../../../scripts/dwtest/build.mjs";
import { startCaptureSite, type CaptureSite } from "../fixtures/capture-site/site.ts";
import { chromiumMissing as skip, serializeInWorld, showOffline, startSerializerBench, VIEWPORT, type SerializerBench } from "../helpers/serializerBrowser.ts";

/**
 * One row of the inventory that comes with the html. The id is text, so the number held in the
 * page's own map is turned into a string before the two are compared.
 */
interface Entry {
  id: string;
  tag: string;
  role: string;
  label: string;
}
/**
 * Every field is optional because an answer may carry an error instead of a capture. The tests
 * therefore assert that error is undefined before they read the rest.
 */
interface Answer {
  html?: string;
  elements?: Entry[];
  error?: string;
}

/** Evaluated in the page's own world, where a page's replaced built-ins are in force. */
async function inPageWorld(page: Page, expression: string): Promise<unknown> {
  // Without a context id, Runtime.evaluate runs in the main frame's default world, the one the
  // page's own scripts share.
  const cdp = await page.context().newCDPSession(page);
  try {
    // returnByValue sends back a copy and not a handle, so an expression must yield something JSON
    // can carry: LIVE_STATE gives a string, BOXES an array of number arrays.
    const reply = (await cdp.send("Runtime.evaluate", { expression, returnByValue: true })) as { result: { value?: unknown } };
    return reply.result.value;
  } finally {
    // Detaching in finally releases the session even when the evaluation is rejected.
    await cdp.detach();
  }
}

const serialize = (page: Page, source: string) => serializeInWorld<Answer>(page, source);

/**
 * The keys double as the ids of the fields in ECHO_PAGE, whose script looks each field up by key,
 * so a new entry needs an input with that id. The values are also written into an inline script
 * through JSON.stringify, which leaves a closing script tag as it is, so none may contain one.
 * Spaces and the ampersand make the encoded forms differ from the plain value.
 */
const SECRETS = {
  password: "hunter 2&Go!x",
  card: "4242 4242 4242 4242",
  apiKey: "sk_live_51Hx9Qz",
  recovery: "RC-7Q4M-22XP",
};

/** A sign-up page whose script copies each private value into every kind of place a capture writes. */
const ECHO_PAGE = `<!doctype html><html><head><title>Account</title><style id="sheet">body { font: 16px sans-serif; margin: 8px; } .line { height: 24px; margin: 0; white-space: nowrap; }</style></head><body>
<form>
<label>Password <input id="password" type="password"></label>
<label>Card <input id="card" autocomplete="cc-number"></label>
<label>API key <input id="apiKey"></label>
<label>Recovery code <input id="recovery" name="recovery_code"></label>
<label>Nickname <input id="nickname"></label>
<input id="hidden" type="hidden">
<textarea id="notes"></textarea>
</form>
<div id="echoes"></div>
<iframe id="frame" style="width: 600px; height: 120px; border: 0"></iframe>
<div id="host"></div>
<h2 id="after" class="line">Below the copies</h2>
<script>
  const SECRETS = ${JSON.stringify(SECRETS)};
  const echoes = document.getElementById("echoes");
  const line = (html) => { const p = document.createElement("p"); p.className = "line"; p.innerHTML = html; echoes.append(p); return p; };
  const host = document.getElementById("host").attachShadow({ mode: "open" });
  let frameText = "";
  for (const [id, value] of Object.entries(SECRETS)) {
    const field = document.getElementById(id);
    field.value = value;
    field.style.setProperty("--copy", JSON.stringify(value));
    line("Copied: ").append(value);
    line("labelled").setAttribute("aria-label", "Label " + value);
    line("titled").title = value;
    line("data").dataset.copy = value;
    const links = line("");
    for (const href of ["/search?q=" + encodeURIComponent(value), "/s/" + encodeURI(value), "/f?" + new URLSearchParams({ v: value })]) {
      const a = document.createElement("a");
      a.href = href;
      a.textContent = "link ";
      links.append(a);
    }
    const img = document.createElement("img");
    img.src = "img/echo-20x20-336699.png";
    img.width = 20;
    img.height = 20;
    img.alt = value;
    line("").append(img);
    const editable = line("");
    editable.contentEditable = "true";
    editable.textContent = value;
    line("").style.backgroundImage = "url(/track?v=" + encodeURIComponent(value) + ")";
    const drawn = document.createElement("img");
    drawn.width = 60;
    drawn.height = 20;
    drawn.src = "data:image/svg+xml;base64," + btoa('<svg xmlns="http://www.w3.org/2000/svg"><text y="15">' + value.replace(/&/g, "&amp;").replace(/</g, "&lt;") + "</text></svg>");
    line("").append(drawn);
    host.append(Object.assign(document.createElement("span"), { textContent: "Shadow copy: " + value + " " }));
    document.getElementById("sheet").sheet.insertRule("#" + id + "::after { content: " + JSON.stringify(value) + "; }");
    frameText += "<p>" + value.replace(/&/g, "&amp;").replace(/</g, "&lt;") + "</p>";
  }
  const all = Object.values(SECRETS).join(" | ");
  document.getElementById("nickname").value = all;
  document.getElementById("hidden").value = all;
  document.getElementById("notes").value = all;
  document.getElementById("frame").srcdoc = frameText;
</script></body></html>`;

/** Every text and attribute value of a parsed document, its shadow roots and its frames, entities decoded. */
const DECODED_TEXTS = `(() => {
  const out = [];
  const visit = (root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.currentNode; node; node = walker.nextNode()) {
      if (node.nodeType === 3) out.push(node.nodeValue);
      else if (node.nodeType === 1) {
        for (const attr of node.attributes) out.push(attr.value);
        if (node.shadowRoot) visit(node.shadowRoot);
        if (node.localName === "iframe" && node.contentDocument) visit(node.contentDocument);
        if (node.localName === "style") out.push(node.textContent);
      }
    }
  };
  visit(document);
  for (const sheet of document.styleSheets) for (const rule of sheet.cssRules) out.push(rule.cssText);
  return out;
})()`;

/**
 * A snapshot as one string, so that a strict comparison covers it whole. outerHTML shows neither
 * the current value of a field nor what is inside a frame document or a shadow root, so those
 * three are read separately.
 */
const LIVE_STATE = `JSON.stringify({
  html: document.documentElement.outerHTML,
  values: [...document.querySelectorAll("input, textarea")].map((f) => f.value),
  frame: document.getElementById("frame").contentDocument.documentElement.outerHTML,
  shadow: document.getElementById("host").shadowRoot.innerHTML,
})`;

/**
 * Position and size in whole pixels, which keeps fractions of a pixel from failing the comparison.
 * The heading "after" stands below all the copies, so a line that lost its height when its text
 * was cleared would move it.
 */
const BOXES = `(() => {
  const box = (id) => { const r = document.getElementById(id).getBoundingClientRect(); return [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)]; };
  return ["password", "card", "apiKey", "recovery", "nickname", "notes", "frame", "after"].map(box);
})()`;

/**
 * The spellings in which a page could write a value. For "hunter 2&Go!x" they include
 * hunter%202%26Go!x as a component, hunter+2%26Go!x with plus signs, hunter%202&Go!x from
 * encodeURI, hunter 2&amp;Go!x as markup and hunter+2%26Go%21x from URLSearchParams, where
 * slice(2) cuts off the leading "v=". For a value with nothing to encode, most of these are the
 * same string.
 */
function writtenForms(value: string): string[] {
  const component = encodeURIComponent(value);
  return [value, component, component.toLowerCase(), component.replace(/%20/g, "+"), encodeURI(value), value.replace(/&/g, "&amp;"), new URLSearchParams({ v: value }).toString().slice(2)];
}

/**
 * The opposite direction to writtenForms: it decodes what was found instead of encoding what is
 * looked for, and so also catches mixed encodings that nobody listed. "/f?v=hunter+2%26Go%21x"
 * shows the password only in the candidate whose plus signs became spaces.
 */
function decodedForms(text: string): string[] {
  const forms = [text];
  for (const candidate of [text, text.replace(/\+/g, " ")]) {
    try {
      // A stray percent sign makes decodeURIComponent throw. Only that candidate is lost, and the
      // raw text is already in the list.
      forms.push(decodeURIComponent(candidate));
    } catch {
      // Not an address.
    }
  }
  return forms;
}

// One bench serves the whole suite, while each test opens its own browser context, so fields and
// replaced built-ins do not carry over from one test to the next.
describe("page serializer against hostile pages", { skip }, () => {
  let bench: SerializerBench;
  let browser: Browser;
  let site: CaptureSite;
  let source: string;

  before(async () => {
    bench = await startSerializerBench({ pages: { "/echo.html": ECHO_PAGE } });
    ({ browser, site, source } = bench);
  });
  // The optional call covers a before hook that failed and left bench unset; without it the
  // cleanup would add an error of its own.
  after(() => bench?.close());

  // The caller owns the page that comes back and closes it through its context.
  const offline = async (html: string): Promise<Page> => (await showOffline(browser, html)).page;

  // The answer is searched twice, since each search sees what the other misses: first as raw text
  // for each written form, then loaded as a document, where the browser has already resolved
  // entities and CSS escapes.
  test("a private value the page copied anywhere is in no form anywhere in the answer; the layout and the live page stay as they were", async () => {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(`${site.url}/echo.html`, { waitUntil: "load" });
    // State and boxes have to be read before the serializer runs. The boxes are needed again only
    // after the live context is closed, so they cannot be measured later.
    const liveBefore = await inPageWorld(page, LIVE_STATE);
    const liveBoxes = await inPageWorld(page, BOXES);
    const answer = await serialize(page, authenticatedCaptureSource(source));
    assert.equal(answer.error, undefined);
    // This comparison needs the live page, so it comes before the context is closed.
    assert.equal(await inPageWorld(page, LIVE_STATE), liveBefore, "the live page and its fields are unchanged");
    await context.close();

    const html = answer.html ?? "";
    // The values hold no quotes or backslashes, so JSON leaves them as they are and a plain search
    // of the inventory works.
    const labels = JSON.stringify(answer.elements);
    for (const [name, value] of Object.entries(SECRETS)) {
      for (const form of writtenForms(value)) {
        assert.ok(!html.includes(form), `${name} is in the html as ${form}`);
        assert.ok(!labels.includes(form), `${name} is in the inventory as ${form}`);
      }
    }
    // Base64 hides text from the search above, so each payload is decoded first. The page's drawn
    // SVG pictures are such a case. latin1 maps each byte to one character, so binary pictures
    // decode without error and ASCII text stays searchable.
    for (const [, payload] of html.matchAll(/data:[\w/+.-]+;base64,([A-Za-z0-9+/=]+)/g)) {
      const inner = Buffer.from(payload ?? "", "base64").toString("latin1");
      for (const [name, value] of Object.entries(SECRETS)) assert.ok(!inner.includes(value.replace(/&/g, "&amp;")) && !inner.includes(value), `${name} is inside inline data`);
    }
    // Together with the next check this keeps the test from passing on a capture that simply
    // dropped the text and pictures.
    assert.match(html, /Copied: /, "the text around a copy stays");
    assert.match(html, /src="data:image\/png;base64,/, "pictures are still inline");

    const shown = await offline(html);
    const texts = (await shown.evaluate(DECODED_TEXTS)) as string[];
    for (const [name, value] of Object.entries(SECRETS)) {
      // flatMap puts all decoded forms of all texts in one list, so the first one that holds the
      // value is the failure itself and is printed as the actual value.
      const found = texts.flatMap(decodedForms).find((text) => text.includes(value));
      assert.equal(found, undefined, `${name} reads back from the captured document`);
    }
    assert.deepEqual(await shown.evaluate(BOXES), liveBoxes, "fields, the frame and what follows the copies sit where they did");
    await shown.context().close();
  });

  describe("pages that replaced built-ins", () => {
    // Three kinds of damage: a promise that never settles could hang a capture, an empty answer
    // could lose content without an error, and a throw or a null could abort it. The last row
    // combines them, so that one broken built-in cannot be covered for by another that still
    // works.
    const BROKEN: Array<[string, string]> = [
      ["Promise.resolve never settles", "Promise.resolve = () => new Promise(() => {});"],
      ["Array.from answers nothing", "Array.from = () => [];"],
      ["Map throws", 'window.Map = function () { throw new Error("no maps here"); };'],
      ["Set throws", 'window.Set = function () { throw new Error("no sets here"); };'],
      ["Array.prototype.map throws", 'Array.prototype.map = function () { throw new Error("no mapping"); };'],
      ["getComputedStyle throws", 'window.getComputedStyle = () => { throw new Error("no styles"); };'],
      ["fetch never settles", "window.fetch = () => new Promise(() => {});"],
      ["fetch throws", 'window.fetch = () => { throw new Error("no fetching"); };'],
      [
        "all of them at once",
        'Promise.resolve = () => new Promise(() => {}); Array.from = () => []; window.Map = window.Set = function () { throw new Error("gone"); }; Array.prototype.map = null; window.getComputedStyle = null; window.fetch = () => new Promise(() => {});',
      ],
    ];
    // The script comes last in the body, after the elements it must not disturb have been parsed.
    // It is inserted as it stands, so no entry in BROKEN may contain a closing script tag. The
    // heading, picture, tile and password field each have an assertion below.
    const page = (script: string) => `<!doctype html><html><head><title>Broken</title><style>.tile { width: 40px; height: 40px; background: url(img/tile-40x40-aa3366.png); }</style></head><body>
<h1>Broken built-ins</h1><img id="pic" src="img/pic-40x40-336699.png" width="40" height="40"><div class="tile"></div>
<label>Password <input id="password" type="password"></label>
<script>${script}</script></body></html>`;
    // Gives null when there is no map or it has no get method, and the text "undefined" when the
    // heading is not in it. Neither equals an id made of digits, so both fail the comparison.
    const ID_OF_HEADING = `(() => {
      const map = window.__VELMORIN_CAPTURE_NODE_IDS__;
      return map && typeof map.get === "function" ? String(map.get(document.querySelector("h1"))) : null;
    })()`;

    for (const [name, script] of BROKEN) {
      test(`${name}: the capture is faithful, within its limits, and the id map lands in the page`, async () => {
        // Each row gets a site of its own because the pages are handed over when the site starts.
        const hostile = await startCaptureSite({ pages: { "/broken.html": page(script) } });
        try {
          // Short fetch limits: a capture that leaned on the page's fetch would show it within them.
          const quick = authenticatedCaptureSource(await bundleSerializer({ perResourceMs: 3000, totalMs: 8000 }));
          const context = await browser.newContext({ viewport: VIEWPORT });
          const live = await context.newPage();
          await live.goto(`${hostile.url}/broken.html`, { waitUntil: "load" });
          // The password is typed after loading, so it exists only as the field's current value
          // and not in the page's markup.
          await live.fill("#password", "typed-secret-4471");
          const answer = await serialize(live, quick);
          assert.equal(answer.error, undefined);
          const html = answer.html ?? "";
          assert.match(html, /<h1 data-element-id="\d+">Broken built-ins<\/h1>/);
          // The live markup has src before width, the expected text has it after height, so this
          // pattern also depends on the order in which the serializer writes attributes.
          assert.match(html, /<img id="pic" width="40" height="40" src="data:image\/png;base64,/, "the picture is inline");
          // [^}]* keeps the match inside the .tile rule, so a picture inlined elsewhere in the
          // document cannot satisfy it.
          assert.match(html, /\.tile \{[^}]*url\("data:image\/png;base64,/, "the sheet's picture is inline");
          assert.ok(!JSON.stringify(answer).includes("typed-secret-4471"));
          const heading = answer.elements?.find((entry) => entry.tag === "h1");
          // This also proves that the heading was found. Without it, the id comparison after the
          // second capture could pass with undefined on both sides.
          assert.equal(heading?.label, "Broken built-ins");
          assert.equal(await inPageWorld(live, ID_OF_HEADING), heading?.id, "the page's map names the heading by its id");
          // The second run is on the same loaded page, where the first one left its ids, so an
          // element already numbered must not get a new number.
          const again = await serialize(live, quick);
          assert.equal(again.elements?.find((entry) => entry.tag === "h1")?.id, heading?.id, "a second capture keeps the heading's id");
          await context.close();
        } finally {
          // The site is closed even when an assertion fails, so that a failing row does not leave
          // a server running.
          await hostile.close();
        }
      });
    }
  });
});
