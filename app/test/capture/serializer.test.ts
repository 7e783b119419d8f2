/**
 * The page serializer on a real Chromium, against a small local site:
 * what it answers, what the captured document shows with the network off,
 * what it leaves out of private fields, how it fetches, and that the live
 * page is left as it was apart from the element-id map.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { authenticatedCaptureSource } from "../../src/capture/privateField.ts";
import { bundleSerializer } from "../../../scripts/dwtest/build.mjs";
import { picture, startCaptureSite, type CaptureSite } from "../fixtures/capture-site/site.ts";
import { chromiumMissing as skip, serializeInWorld, showOffline, startSerializerBench, VIEWPORT, type SerializerBench } from "../helpers/serializerBrowser.ts";

/**
 * One element of the inventory. The id is a string of decimal digits, equal to the element's
 * data-element-id in the html, and rect is placed on the top page even for elements inside a
 * frame.
 */
interface Entry {
  id: string;
  tag: string;
  role: string;
  label: string;
  rect: { x: number; y: number; width: number; height: number };
}
/**
 * The shape the tests expect back from the serializer. Palette stays unknown because its form is
 * itself checked, and error is absent when a capture succeeds.
 */
interface Answer {
  html: string;
  elements: Entry[];
  palette: unknown;
  width: number;
  height: number;
  error?: string;
}

const serialize = (page: Page, source: string) => serializeInWorld<Answer>(page, source);

/** What a page script or the user could see of the live page. */
const LIVE_STATE = `(() => {
  const fields = [...document.querySelectorAll("input, textarea, select, option")].map((f) => [f.id, f.value, f.checked, f.selected, f.selectedIndex]);
  const badge = document.getElementById("badge");
  const frame = document.getElementById("frame");
  return JSON.stringify({
    html: document.documentElement.outerHTML,
    fields,
    shadow: badge && badge.shadowRoot ? badge.shadowRoot.innerHTML : null,
    frame: frame && frame.contentDocument ? frame.contentDocument.documentElement.outerHTML : null,
  });
})()`;

/**
 * Sorted names of the window's own properties. Taken before and after a capture, the two lists
 * show which globals the serializer left behind.
 */
const GLOBALS = "Object.getOwnPropertyNames(window).sort()";

/** Every element the map holds, with the id it gave it, from the top page, shadow roots and same-origin frames. */
const MAP_STATE = `(() => {
  const map = window.__VELMORIN_CAPTURE_NODE_IDS__;
  if (!(map instanceof Map)) return null;
  const seen = [];
  const visit = (root) => {
    for (const el of root.querySelectorAll("*")) {
      const tag = el.localName;
      const skipped = tag === "script" || tag === "noscript" || tag === "base" || (tag === "meta" && (el.hasAttribute("charset") || el.hasAttribute("http-equiv")));
      if (!skipped && !el.closest("script, noscript, template")) seen.push([tag, map.get(el) ?? null]);
      if (el.shadowRoot) visit(el.shadowRoot);
      if (tag === "iframe" && el.contentDocument) visit(el.contentDocument);
    }
  };
  visit(document);
  return { size: map.size, seen };
})()`;

// The tests share one browser, one site and one bundled serializer, and keep apart by opening
// their own browser contexts. The suite is skipped when Chromium is missing.
describe("page serializer on Chromium", { skip }, () => {
  let bench: SerializerBench;
  let browser: Browser;
  let site: CaptureSite;
  let source: string;

  before(async () => {
    bench = await startSerializerBench();
    ({ browser, site, source } = bench);
  });
  // The optional call covers a bench that failed to start, where bench was not assigned and there
  // is nothing to close.
  after(() => bench?.close());

  // Opens a page of the fixture site in a context of its own, so cookies, storage and cache do not
  // pass between tests. The caller closes it through page.context().close().
  async function livePage(path: string): Promise<Page> {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(site.url + path, { waitUntil: "load" });
    // Fonts can still be loading after the load event, and a face that is not loaded yet would be
    // missing from the capture. Mapping to true keeps the font set itself from being sent back out
    // of the page.
    await page.evaluate(() => document.fonts.ready.then(() => true));
    return page;
  }

  /** The captured html where nothing but the capture itself loads; answers the page and the requests it tried. */
  async function offline(html: string): Promise<{ page: Page; attempts: string[] }> {
    // The caller closes the context of the page it gets. Waiting for the fonts here lets a test
    // check loaded faces without a wait of its own.
    const shown = await showOffline(browser, html);
    await shown.page.evaluate(() => document.fonts.ready.then(() => true));
    return shown;
  }

  test("the answer: one self-contained document, an inventory entry per element, the palette and the laid-out size", async () => {
    const page = await livePage("/");
    const answer = await serialize(page, source);
    assert.equal(answer.error, undefined);
    assert.equal(typeof answer.html, "string");
    // The sizes come from the laid-out page, which for this fixture equals the viewport.
    assert.deepEqual([answer.width, answer.height], [VIEWPORT.width, VIEWPORT.height]);
    assert.ok(Array.isArray(answer.palette) && answer.palette.length > 0 && answer.palette.every((c) => /^#[0-9a-f]{6}$/.test(String(c))), String(answer.palette));
    assert.ok((answer.palette as string[]).includes("#1e3a8a"), "the hero's background is one of the main colours");

    // The patterns below read the html as text, since a parser would already have repaired or
    // decoded what they look for.
    const { html } = answer;
    assert.doesNotMatch(html, /<script/i);
    assert.doesNotMatch(html, /\sonclick=/i);
    assert.doesNotMatch(html, /<link[^>]+stylesheet/i, "stylesheets are inline");
    assert.doesNotMatch(html, /@import/, "imports are inline");
    assert.doesNotMatch(html, /Content-Security-Policy/i, "the page's policy would block the inlined pictures");
    assert.match(html, /@media print\s*\{\s*body \{ background: rgb\(255, 0, 255\); \}/, "an import's media condition is kept around its rules");
    assert.match(html, /url\("data:font\/ttf;base64,/, "the web font is inline");
    // The pattern spells out the tag's attributes in order, so a srcset left beside the inlined
    // source would fail it. With one left, the browser could pick an address that is not part of
    // the capture.
    assert.match(html, /<img id="responsive" alt="Responsive" width="160" height="80" src="data:image\/png;base64,[^"]+" data-element-id="\d+">/);
    // A canvas keeps its pixels outside the markup, so its drawing has to be carried as a
    // background picture in the style attribute. The quotes around the URL are escaped because
    // they sit inside that attribute.
    assert.match(html, /<canvas[^>]+style="[^"]*background-image:url\(&quot;data:image\/png;base64,/);
    assert.match(html, /<template shadowrootmode="open">/);
    // The frame's document is itself the value of an attribute, so its markup must appear escaped,
    // from the doctype on.
    assert.match(html, /<iframe id="frame"[^>]* srcdoc="&lt;!DOCTYPE html&gt;/);
    // The page writes this link relative to itself. The captured document has no such base
    // address, so the href must have been made absolute.
    assert.match(html, new RegExp(`<a id="relative-link" href="${site.url}/form.html"`));

    for (const entry of answer.elements) {
      // The keys are compared as a list, which fixes their order as well as their names and rules
      // out extra fields.
      assert.deepEqual(Object.keys(entry), ["id", "tag", "role", "label", "rect"], JSON.stringify(entry));
      assert.ok(/^\d+$/.test(entry.id) && entry.tag !== "" && typeof entry.role === "string" && entry.role !== "" && typeof entry.label === "string", JSON.stringify(entry));
      assert.ok(["x", "y", "width", "height"].every((k) => Number.isFinite(entry.rect[k as keyof Entry["rect"]])), JSON.stringify(entry));
    }
    // Elements without a special meaning, such as body and canvas here, get the role generic, so
    // no entry is left with an empty role.
    assert.deepEqual(
      ["html", "body", "main", "svg", "canvas"].map((tag) => answer.elements.find((entry) => entry.tag === tag)?.role),
      ["document", "generic", "main", "graphics-document", "generic"],
    );
    // The Map keeps one entry per id, so equal sizes mean that no id was used twice, frames and
    // shadow roots included.
    const byId = new Map(answer.elements.map((entry) => [entry.id, entry]));
    assert.equal(byId.size, answer.elements.length, "element ids are unique");
    const heading = answer.elements.find((entry) => entry.tag === "h1");
    assert.deepEqual(heading && { role: heading.role, label: heading.label }, { role: "heading", label: "Fixture product" });
    assert.ok(heading && heading.rect.width > 0 && heading.rect.height > 0);
    const link = answer.elements.find((entry) => entry.tag === "a");
    assert.deepEqual(link && [link.role, link.label], ["link", "Go to the form"]);
    const framed = answer.elements.find((entry) => entry.label === "Inside the frame" && entry.tag === "p");
    // A rectangle measured inside a frame is relative to that frame. Its place on the top page
    // adds the frame's own position and its border: a frame at x 100 with a 2 px border and a text
    // at x 8 inside gives 110.
    const frameBox = await page.evaluate(() => {
      const frame = document.getElementById("frame") as HTMLIFrameElement;
      const inner = frame.contentDocument?.getElementById("framed-text")?.getBoundingClientRect();
      const outer = frame.getBoundingClientRect();
      return inner ? { x: outer.x + frame.clientLeft + inner.x, y: outer.y + frame.clientTop + inner.y } : null;
    });
    assert.ok(framed && frameBox, "a frame's elements are in the inventory");
    // Less than a pixel of difference is allowed, so rounding in the inventory does not fail the
    // check.
    assert.ok(Math.abs(framed.rect.x - frameBox.x) < 1 && Math.abs(framed.rect.y - frameBox.y) < 1, "a frame's elements are placed on the top page");
    await page.context().close();
  });

  test("the captured document renders with the network off: pictures, fonts, shadow root and frame all come from the capture", async () => {
    const page = await livePage("/");
    const answer = await serialize(page, source);
    // The live page is closed before the capture is shown, so nothing in the shown document can
    // depend on it.
    await page.context().close();
    const { page: shown, attempts } = await offline(answer.html);
    // The list holds the requests the shown page tried to make. An empty one proves more than a
    // page that looks right, since a failed request may leave no visible trace.
    assert.deepEqual(attempts, [], "nothing is fetched");
    const state = await shown.evaluate(() => {
      // A broken picture also reports complete, so the natural width is needed to tell that it was
      // decoded.
      const imgs = Array.from(document.images, (img) => [img.id, img.complete && img.naturalWidth > 0]);
      // The computed style shows what the cascade really applied, whether the picture came from a
      // sheet, an inline style or the canvas replacement.
      const backgrounds = ["tile", "inline", "chart"].map((id) => getComputedStyle(document.getElementById(id) as Element).backgroundImage.startsWith('url("data:image/png'));
      const badge = document.getElementById("badge");
      // The shadow root exists here only if the parser attached it from the template in the html,
      // as no script runs to do so.
      const pill = badge?.shadowRoot?.getElementById("inner-pill");
      return {
        imgs,
        backgrounds,
        font: document.fonts.check('16px "Fixture Sans"') && Array.from(document.fonts as unknown as Iterable<FontFace>).some((f) => f.family.includes("Fixture Sans") && f.status === "loaded"),
        shadow: pill ? [pill.textContent, getComputedStyle(pill).backgroundColor] : null,
        ring: badge?.shadowRoot?.querySelector(".ring") ? getComputedStyle(badge.shadowRoot.querySelector(".ring") as Element).borderTopColor : null,
        slotted: badge?.shadowRoot?.querySelector("slot")?.assignedNodes().length ?? 0,
        scripts: document.querySelectorAll("script").length,
        handlers: Array.from(document.querySelectorAll("*")).filter((el) => Array.from(el.attributes).some((a) => a.name.startsWith("on"))).length,
      };
    });
    assert.deepEqual(state.imgs, [["responsive", true]]);
    assert.deepEqual(state.backgrounds, [true, true, true]);
    assert.equal(state.font, true, "the web font loads from the capture");
    assert.deepEqual(state.shadow, ["In the shadow", "rgb(253, 230, 138)"]);
    assert.equal(state.ring, "rgb(22, 163, 74)", "the shadow root's adopted sheet applies");
    assert.equal(state.slotted, 1);
    assert.deepEqual([state.scripts, state.handlers], [0, 0]);
    // The capture holds one frame besides the main one, rebuilt from srcdoc.
    const frame = shown.frames().find((f) => f !== shown.mainFrame());
    assert.ok(frame, "the same-origin frame is in the capture");
    const inFrame = await frame.evaluate(() => {
      const img = document.getElementById("framed-img") as HTMLImageElement | null;
      return [document.getElementById("framed-text")?.textContent, getComputedStyle(document.body).backgroundColor, img ? img.naturalWidth : 0];
    });
    // The last value is the picture's natural width, which would be 0 if the frame's picture had
    // not come along in the capture.
    assert.deepEqual(inFrame, ["Inside the frame", "rgb(236, 254, 255)", 60]);
    await shown.context().close();
  });

  test("the live page is left as it was; the id map covers every captured element with the ids of the html and the inventory", async () => {
    const page = await livePage("/");
    // Read before the serializer runs and compared as one string afterwards. It holds field
    // properties as well as markup, because a value that was typed or changed does not show in the
    // html.
    const before = await page.evaluate(LIVE_STATE);
    const globalsBefore = (await page.evaluate(GLOBALS)) as string[];
    const answer = await serialize(page, source);
    assert.equal(await page.evaluate(LIVE_STATE), before, "markup, shadow root, frame and field values are unchanged");
    // The id map is the single global a capture may leave, and the exact list catches any helper
    // that leaks beside it.
    const added = ((await page.evaluate(GLOBALS)) as string[]).filter((name) => !globalsBefore.includes(name));
    assert.deepEqual(added, ["__VELMORIN_CAPTURE_NODE_IDS__"]);

    const mapState = (await page.evaluate(MAP_STATE)) as { size: number; seen: Array<[string, string | null]> };
    // Guards the checks that follow: with an empty list they would pass without having compared
    // anything.
    assert.ok(mapState.seen.length > 40);
    assert.deepEqual(
      mapState.seen.filter(([, id]) => id === null),
      [],
      "every live element that was captured has an id",
    );
    const entryTags = new Map(answer.elements.map((entry) => [entry.id, entry.tag]));
    // Equal sizes together with the tag check below mean that the map and the inventory describe
    // the same elements, with no leftover entry on either side.
    assert.equal(mapState.size, answer.elements.length);
    for (const [tag, id] of mapState.seen) assert.equal(entryTags.get(id as string), tag, `entry ${id}`);

    // The ids in the html, from the top document, its shadow roots and its frame, as parsed.
    const { page: shown } = await offline(answer.html);
    const parsed: Array<[string, string]> = [];
    // Frames are parsed as documents of their own, so their ids have to be collected frame by
    // frame. The visitor inside descends into open shadow roots, which querySelectorAll does not
    // enter.
    for (const frame of shown.frames()) {
      parsed.push(
        ...((await frame.evaluate(`(() => {
          const out = [];
          const visit = (root) => { for (const el of root.querySelectorAll("[data-element-id]")) { out.push([el.getAttribute("data-element-id"), el.localName]); if (el.shadowRoot) visit(el.shadowRoot); } };
          visit(document);
          return out;
        })()`)) as Array<[string, string]>),
      );
    }
    // Building the Map drops repeated ids, so comparing its size with the raw list finds an id
    // that occurs twice across the top document, shadow roots and frame.
    const htmlIds = new Map(parsed);
    assert.equal(htmlIds.size, parsed.length, "no id appears twice in the html");
    // Both sides are sorted because the html is walked frame by frame while the inventory has its
    // own order. The check fails for an id that is missing on either side.
    assert.deepEqual([...htmlIds.keys()].sort(), [...entryTags.keys()].sort());
    for (const [id, tag] of htmlIds) {
      const entryTag = entryTags.get(id);
      // A linked stylesheet is carried inline, in a style element with the link's id.
      assert.ok(entryTag === tag || (entryTag === "link" && tag === "style"), `${id}: ${entryTag} vs ${tag}`);
    }
    await shown.context().close();

    // A second capture of the same page gives the same elements the same ids.
    const again = await serialize(page, source);
    // The ids can stay the same because the first capture left its map on the page. A tool that
    // remembers an id from one capture can therefore still name the same element after the next.
    assert.deepEqual(
      again.elements.map((e) => [e.id, e.tag]),
      answer.elements.map((e) => [e.id, e.tag]),
    );
    await page.context().close();
  });

  test("text from the page is escaped where it lands, and nothing in the page can run in the capture", async () => {
    // Every place sets window.owned to a number of its own, from 1 for the title to 12 for the
    // nested raw-text elements. If something does run in the capture, the value found points to
    // the place it came from.
    const hostile = `<!doctype html><html><head><title>&lt;/title&gt;&lt;script&gt;window.owned=1&lt;/script&gt;</title>
<meta http-equiv="refresh" content="3600;url=https://elsewhere.invalid/">
<style id="css"></style></head><body>
<p id="attr" data-note='"><script>window.owned=3</script><b x="'>attribute</p>
<p id="text">&lt;/p&gt;&lt;script&gt;window.owned=4&lt;/script&gt; &amp; done</p>
<textarea id="area"></textarea>
<a id="js" href="javascript:window.owned=5">js link</a>
<iframe id="inner" srcdoc="<p id=deep>deep &amp;quot; text</p><img src=x onerror=parent.owned=6>"></iframe>
<svg><a href="javascript:window.owned=7"><text y="20">svg link</text></a><set attributeName="href" to="javascript:window.owned=8"/></svg>
<div id="legacy"></div><div id="host"></div>
<form id="clobbered" class="named-fields"><input name="attributes"><input name="childNodes" value="kept"><input name="getAttribute"><input name="localName"><input name="shadowRoot"></form>
<img name="documentElement" alt="named image"><img name="body" alt="named image">
<script>
  document.getElementById("css").sheet.insertRule('.x::after { content: "</style><script>window.owned=2</scr' + 'ipt>"; }');
  // A plaintext element made from script: the parser could never close one written out.
  document.getElementById("legacy").appendChild(document.createElement("plaintext")).textContent = "</plaintext><script>window.owned=11</scr" + "ipt>";
  // Raw-text elements nested in their own kind from script: the inner end tag would close the outer one early.
  for (const tag of ["xmp", "noembed", "noframes"]) {
    const outer = document.getElementById("text").parentNode.appendChild(document.createElement(tag));
    outer.append(document.createElement(tag), "<img src=x onerror=window.owned=12>");
  }
  document.getElementById("area").value = "</textarea><script>window.owned=9</scr" + "ipt>";
  document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = '<p id="shadowed" title="&quot;&gt;&lt;/template&gt;&lt;script&gt;window.owned=10&lt;/script&gt;">shadow text</p>';
</script></body></html>`;
    const hostileSite = await startCaptureSite({ pages: { "/hostile.html": hostile } });
    try {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      await page.goto(`${hostileSite.url}/hostile.html`, { waitUntil: "load" });
      // Gives the page's scripts and its inner frame time to settle before the texts are read.
      await page.waitForTimeout(200);
      // These texts are the reference for the capture. They are read through the DOM, already
      // decoded, so the comparison is about what a reader sees and not about how it was escaped.
      const live = await page.evaluate(() => ({
        title: document.title,
        attr: document.getElementById("attr")?.getAttribute("data-note"),
        text: document.getElementById("text")?.textContent,
        area: (document.getElementById("area") as HTMLTextAreaElement).value,
        shadow: document.getElementById("host")?.shadowRoot?.getElementById("shadowed")?.getAttribute("title"),
      }));
      const answer = await serialize(page, source);
      await context.close();
      const { page: shown, attempts } = await offline(answer.html);
      // A picture's error handler fires some time after the parse, so reading owned at once could
      // miss code that was about to run.
      await shown.waitForTimeout(200);
      const captured = await shown.evaluate(() => ({
        title: document.title,
        attr: document.getElementById("attr")?.getAttribute("data-note"),
        text: document.getElementById("text")?.textContent,
        area: (document.getElementById("area") as HTMLTextAreaElement).value,
        shadow: document.getElementById("host")?.shadowRoot?.getElementById("shadowed")?.getAttribute("title"),
        owned: (window as unknown as { owned?: number }).owned ?? null,
        scripts: document.querySelectorAll("script").length,
        jsLink: document.getElementById("js")?.getAttribute("href"),
        svgLinks: Array.from(document.querySelectorAll("svg a"), (a) => a.getAttribute("href")),
        sets: document.querySelectorAll("svg set").length,
        form: [document.getElementById("clobbered")?.className, document.querySelectorAll("#clobbered input").length, (document.querySelector("[name=childNodes]") as HTMLInputElement | null)?.value],
        namedImages: document.querySelectorAll("img[name]").length,
        afterLegacy: document.getElementById("legacy")?.nextElementSibling?.id === "host" ? "div" : null,
        css: Array.from(document.styleSheets).some((s) => Array.from(s.cssRules).some((r) => r.cssText.includes("window.owned=2"))),
      }));
      // Reading equal after a second parse means the escaping was neither left out nor applied
      // twice: a second pass would show as literal entities in the text.
      assert.deepEqual(
        { title: captured.title, attr: captured.attr, text: captured.text, area: captured.area, shadow: captured.shadow },
        live,
        "every text reads as it did in the page",
      );
      assert.equal(captured.owned, null, "nothing from the page ran");
      assert.equal(captured.scripts, 0);
      // The link stays an element with its text, but its script address is replaced by a plain
      // fragment. The svg link below gets the same treatment.
      assert.equal(captured.jsLink, "#");
      assert.deepEqual(captured.svgLinks, ["#"]);
      // A set element can change an attribute after the parse, here giving the link a script
      // address again, so it is left out of the capture entirely.
      assert.equal(captured.sets, 0);
      // The rule's text contains a closing style tag. Finding the rule in a parsed sheet shows
      // that this tag did not end the style element early.
      assert.equal(captured.css, true, "the style text stays style text");
      // An input named childNodes or attributes hides the form's property of that name, so
      // form.childNodes gives the input. A walk through plain properties would lose the class or
      // the five inputs. The images named body and documentElement do the same to the document.
      assert.deepEqual([captured.form, captured.namedImages], [["named-fields", 5, "kept"], 2], "fields named like the form's own properties do not hide its markup");
      // A plaintext element has no end tag: once a parser meets one, the rest of the file becomes
      // its text. The host element still following as a sibling shows that the capture did not
      // write it out as such.
      assert.equal(captured.afterLegacy, "div", "the document goes on after a plaintext element");
      assert.ok(!attempts.some((url) => url.includes("elsewhere.invalid")), "the page's refresh is not carried over");
      const deep = shown.frames().find((f) => f !== shown.mainFrame());
      // The entity is decoded twice on the way: the srcdoc attribute turns &amp;quot; into &quot;,
      // and the frame's own parse turns that into a quotation mark.
      assert.equal(await deep?.evaluate(() => document.getElementById("deep")?.textContent), 'deep " text', "a frame's text reads as it did");
      assert.equal(await shown.evaluate(() => (window as unknown as { owned?: number }).owned ?? null), null);
      await shown.context().close();
    } finally {
      await hostileSite.close();
    }
  });

  describe("private fields", () => {
    // Two of these values stand in the fixture's own markup; the others are typed by filledForm.
    // The digits of the code boxes are not listed, since a single digit turns up in ids and sizes
    // anyway; FIELD_STATE checks those boxes.
    const SECRETS = ["typed-pass-9137", "markup-password-77", "sk-live-4417", "863104", "cs-9931-secret", "markup-secret-textarea-55", "tok-5521"];

    // Opens the form page and fills it as a user would. Filling changes a field's value but not
    // its value attribute, so a serializer has to read the live property to show the demo values,
    // and has to hold it back for private ones.
    async function filledForm(): Promise<Page> {
      const page = await livePage("/form.html");
      await page.fill("#search", "red shoes");
      await page.fill("#company", "Acme Corp");
      await page.selectOption("#country", "jp");
      await page.check("#newsletter");
      await page.fill("#notes", "Ship by Friday");
      await page.fill("#password", "typed-pass-9137");
      await page.fill("#apikey", "sk-live-4417");
      await page.fill("#otp", "863104");
      await page.fill("#secret", "cs-9931-secret");
      // The array index starts at 0 and the boxes' ids at 1, so the first digit goes to #d1 and
      // the last to #d4.
      for (const [i, digit] of ["7", "3", "9", "1"].entries()) await page.fill(`#d${i + 1}`, digit);
      await page.selectOption("#expmonth", "12");
      await page.check("#pin-call");
      await page.fill("#mirrored", "tok-5521");
      // The page mirrors a field's value into an attribute of its own, as some form libraries do.
      await page.evaluate(() => {
        const field = document.getElementById("mirrored") as HTMLInputElement;
        field.setAttribute("data-shadow-copy", field.value);
      });
      return page;
    }

    // Reads the form as the captured document shows it. Values and value attributes are listed
    // separately, because a held-back field must be empty as well as free of the attribute that
    // would have carried its value.
    const FIELD_STATE = `(() => {
      const v = (id) => document.getElementById(id).value;
      const hasValueAttr = (id) => document.getElementById(id).hasAttribute("value");
      return {
        demo: [v("search"), v("company"), v("country"), document.getElementById("newsletter").checked, v("notes")],
        private: [v("password"), v("apikey"), v("otp"), v("secret"), v("d1"), v("d2"), v("d3"), v("d4"), v("mirrored")],
        valueAttrs: ["password", "apikey", "otp", "d1", "d2", "d3", "d4", "mirrored"].filter(hasValueAttr),
        expiry: [document.getElementById("expmonth").options.length, [...document.getElementById("expmonth").options].filter((o) => o.hasAttribute("selected")).length],
        pin: [document.getElementById("pin-sms").checked, document.getElementById("pin-call").checked],
      };
    })()`;

    test("with the rule declared, no private value appears anywhere in the answer; demo fields keep theirs; the live fields keep their values", async () => {
      const page = await filledForm();
      const before = await page.evaluate(LIVE_STATE);
      // The wrapper declares the field rule in a block around the serializer, the same form
      // captureNow evaluates.
      const answer = await serialize(page, authenticatedCaptureSource(source));
      // Stringifying the whole answer covers the html, the labels of the inventory and the palette
      // in one search.
      const everything = JSON.stringify(answer);
      for (const secret of SECRETS) assert.ok(!everything.includes(secret), `${secret} is in the answer`);
      assert.equal(await page.evaluate(LIVE_STATE), before, "the live fields keep their values");
      // The rule is declared inside a block, so it must not remain reachable on the page's window
      // afterwards.
      assert.equal(await page.evaluate("typeof window.isSensitiveCaptureField"), "undefined");
      const { page: shown } = await offline(answer.html);
      // The password shows one star per typed character, 15 here, and is the only private field
      // left with a value attribute. The expiry list keeps its 3 options with none marked as
      // selected, and neither radio button is checked although one was chosen live.
      assert.deepEqual(await shown.evaluate(FIELD_STATE), {
        demo: ["red shoes", "Acme Corp", "jp", true, "Ship by Friday"],
        // A password field shows as many dots as it did, and nothing of what they stood for.
        private: ["*".repeat("typed-pass-9137".length), "", "", "", "", "", "", "", ""],
        valueAttrs: ["password"],
        expiry: [3, 0],
        pin: [false, false],
      });
      // Names that come from the form's own markup must survive, or the inventory could no longer
      // tell the fields apart.
      const labels = answer.elements.filter((e) => e.tag === "input" || e.tag === "textarea").map((e) => e.label);
      assert.ok(labels.includes("Password") && labels.includes("Search products") && labels.includes("Client secret"), labels.join("|"));
      await shown.context().close();
      await page.context().close();
    });

    test("a private field whose title the page keeps equal to its value is named by nothing in the inventory", async () => {
      // Neither field has a label or placeholder, so the title is what would name it. The two
      // differ in their name attribute, which makes the first private and leaves the second as
      // ordinary text.
      const pages = { "/mirror.html": `<!doctype html><body><input id="token" name="access_token"><input id="plain" name="nickname"><script>
  for (const [id, value] of [["token", "tok-title-6021"], ["plain", "Robin"]]) {
    const field = document.getElementById(id);
    field.value = value;
    field.title = value;
  }
</script></body>` };
      const mirrorSite = await startCaptureSite({ pages });
      try {
        const context = await browser.newContext({ viewport: VIEWPORT });
        const page = await context.newPage();
        await page.goto(`${mirrorSite.url}/mirror.html`, { waitUntil: "load" });
        const answer = await serialize(page, authenticatedCaptureSource(source));
        await context.close();
        assert.ok(!JSON.stringify(answer).includes("tok-title-6021"), JSON.stringify(answer.elements.filter((e) => e.tag === "input")));
        // The private field gets an empty label while the ordinary one is still named by its
        // title, so titles are not simply ignored.
        assert.deepEqual(answer.elements.filter((e) => e.tag === "input").map((e) => e.label), ["", "Robin"]);
      } finally {
        await mirrorSite.close();
      }
    });

    test("a private field's value that the page echoes into its own label, placeholder, class or id lists appears nowhere; a code box's digit leaves its names alone", async () => {
      // The card's value is copied into four attributes, with other text in front of it, so
      // looking for attributes that equal the value would not be enough. The second field holds
      // the digit 1, which also occurs in its id, class and maxlength.
      const pages = { "/echo.html": `<!doctype html><body><input id="card" autocomplete="cc-number"><input id="d1" class="digit-1" maxlength="1" inputmode="numeric"><script>
  const card = document.getElementById("card");
  card.value = "4111111111111111";
  for (const name of ["aria-label", "placeholder", "class", "aria-describedby"]) card.setAttribute(name, "x 4111111111111111");
  document.getElementById("d1").value = "1";
</script></body>` };
      const echoSite = await startCaptureSite({ pages });
      try {
        const context = await browser.newContext({ viewport: VIEWPORT });
        const page = await context.newPage();
        await page.goto(`${echoSite.url}/echo.html`, { waitUntil: "load" });
        const answer = await serialize(page, authenticatedCaptureSource(source));
        await context.close();
        assert.ok(!JSON.stringify(answer).includes("4111111111111111"), answer.html);
        // The code box's markup must come through unchanged apart from the added id. Removing its
        // value \"1\" wherever it occurs would turn d1 into d and digit-1 into digit-, and the
        // page's styles would no longer match.
        assert.match(answer.html, /<input id="d1" class="digit-1" maxlength="1" inputmode="numeric" data-element-id="\d+">/);
      } finally {
        await echoSite.close();
      }
    });

    test("a field for which the rule throws counts as private", async () => {
      const page = await filledForm();
      // The rule throws for one field and answers false for the others. The company's value must
      // be gone while the search text stays, so a failure affects the field it concerns and not
      // the whole form.
      const rule = `(field) => { if (field.id === "company") throw new Error("rule failed"); return false; }`;
      const answer = await serialize(page, `{ const isSensitiveCaptureField = ${rule};\n${source}\n}`);
      assert.ok(!answer.html.includes("Acme Corp"));
      assert.match(answer.html, /value="red shoes"/);
      await page.context().close();
    });

    test("without a declared rule (a public page) only password and file fields are held back", async () => {
      const page = await filledForm();
      // The bare source is passed without the wrapper, so the serializer finds no rule by that
      // name and falls back to its own narrower one.
      const answer = await serialize(page, source);
      assert.ok(!JSON.stringify(answer).includes("typed-pass-9137") && !answer.html.includes("markup-password-77"));
      // The same value is missing from the answer when the rule is declared, so this line shows
      // that the difference comes from the rule.
      assert.match(answer.html, /value="sk-live-4417"/);
      await page.context().close();
    });
  });

  test("pictures are fetched a few at a time, each within its own limit; one that hangs or fails keeps its absolute URL", async () => {
    // Each name carries its index, size and colour, which makes twelve distinct addresses. The
    // colour starts at 203040 and grows by 0a0b0c per picture, reaching 8ea9c4 at index 11, so it
    // keeps six hex digits.
    const pictures = Array.from({ length: 12 }, (_, i) => `<img class="p" src="img/f${i}-40x40-${(0x203040 + i * 0x0a0b0c).toString(16).slice(-6)}.png">`).join("");
    // The delay makes overlapping fetches visible to the site's counter, and no-store keeps the
    // browser's cache from answering the serializer's requests.
    const slow = await startCaptureSite({
      imageLatencyMs: 300,
      noStore: true,
      pages: { "/fetching.html": `<!doctype html><body>${pictures}<img id="hang" src="/hang.png"><img id="missing" src="/missing.png"></body>` },
    });
    try {
      // Each limit is ten times a picture's delay, so a loaded machine still fetches every one in time.
      const quick = await bundleSerializer({ perResourceMs: 3000 });
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      // The load event would wait for the hanging picture, so the test goes on once the markup is
      // parsed and then waits for the twelve ordinary pictures alone.
      await page.goto(`${slow.url}/fetching.html`, { waitUntil: "domcontentloaded" });
      await page.waitForFunction(() => Array.from(document.querySelectorAll("img.p")).every((img) => (img as HTMLImageElement).complete));
      // The live page loaded the same pictures with the browser's own parallelism. Resetting the
      // peak here leaves just the serializer's fetches in the count.
      slow.resetPicturePeak();
      const started = Date.now();
      const answer = await serialize(page, quick);
      const elapsed = Date.now() - started;
      await context.close();
      // Exactly twelve inlined pictures means that neither the hanging nor the missing one made
      // the others fail.
      assert.equal((answer.html.match(/src="data:image\/png;base64,/g) ?? []).length, 12);
      assert.match(answer.html, new RegExp(`<img id="hang" src="${slow.url}/hang.png"`));
      assert.match(answer.html, new RegExp(`<img id="missing" src="${slow.url}/missing.png"`));
      const peak = slow.maxPicturesInFlight();
      // At least 2 at once shows that the fetches overlap, and at most 6 that they are limited.
      assert.ok(peak >= 2 && peak <= 6, `${peak} pictures in flight at once`);
      // Without a limit of its own the hanging picture would hold the capture for the whole set's budget (45 s).
      assert.ok(elapsed < 20_000, `the capture took ${elapsed} ms`);
    } finally {
      await slow.close();
    }
  });

  test("another site's stylesheet is fetched as text when it allows it, and kept as a link when it does not; its frame keeps its address", async () => {
    // Each site listens on its own port and so has its own origin. This one sends the headers that
    // let another origin read its files, and the next one does not.
    const open = await startCaptureSite({ cors: true });
    const closed = await startCaptureSite();
    // The page links one sheet from each site and uses the first sheet's font and tile picture, so
    // inlining that sheet also has to follow the addresses inside it.
    const page = `<!doctype html><html><head>
<link rel="stylesheet" href="${open.url}/css/main.css">
<link rel="stylesheet" href="${closed.url}/css/frame.css">
</head><body><h1 class="brand" style="font-family: 'Fixture Sans'">Elsewhere</h1><div class="tile-bg" id="tile"></div>
<iframe id="other" src="${closed.url}/frame.html"></iframe>
</body></html>`;
    const host = await startCaptureSite({ pages: { "/elsewhere.html": page } });
    try {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const live = await context.newPage();
      await live.goto(`${host.url}/elsewhere.html`, { waitUntil: "load" });
      await live.evaluate(() => document.fonts.ready.then(() => true));
      const answer = await serialize(live, source);
      await context.close();
      assert.doesNotMatch(answer.html, new RegExp(`<link[^>]+${open.url}`), "the readable sheet is inline");
      assert.match(answer.html, /url\("data:font\/ttf;base64,/, "its import's font, resolved against its own address, is inline");
      assert.match(answer.html, /\.tile-bg \{[^}]*url\("data:image\/png;base64,/);
      // The browser shows this sheet but does not let a script read it. Keeping the link, with its
      // address and an element id, is what remains possible, though it needs the network when
      // shown.
      assert.match(answer.html, new RegExp(`<link rel="stylesheet" href="${closed.url}/css/frame.css" data-element-id="\\d+">`));
      // The frame's document belongs to another origin and cannot be read from the page, so no
      // srcdoc is written and the address stays.
      assert.match(answer.html, new RegExp(`<iframe id="other" src="${closed.url}/frame.html" data-element-id="\\d+">`));
    } finally {
      await Promise.all([open.close(), closed.close(), host.close()]);
    }
  });

  test("a picture not loaded yet (lazy, far below) is captured from the srcset candidate the browser would take", async () => {
    // A data URL contains a comma, the same sign that separates srcset candidates, so splitting
    // the list at commas would cut this one in two.
    const tiny = `data:image/png;base64,${picture(2, 2, "ff0000").toString("base64")}`;
    const page = `<!doctype html><body style="margin:0">
<img id="lazy" loading="lazy" style="margin-top:6000px" width="40" height="20" srcset="img/one-40x20-111111.png 1x, img/two-80x40-222222.png 2x">
<img id="inline-set" loading="lazy" width="2" height="2" srcset="${tiny} 1x, img/three-4x4-333333.png 2x">
<video id="clip"><source src="media/clip.mp4" type="video/mp4"></video></body>`;
    const lazySite = await startCaptureSite({ pages: { "/lazy.html": page } });
    try {
      const context = await browser.newContext({ viewport: VIEWPORT });
      const live = await context.newPage();
      await live.goto(`${lazySite.url}/lazy.html`, { waitUntil: "load" });
      // Checks the starting point: if the browser had loaded the picture already, the test would
      // not show how a candidate is chosen from the srcset.
      assert.equal(await live.evaluate(() => (document.getElementById("lazy") as HTMLImageElement).currentSrc), "", "the picture is not loaded in the live page");
      const answer = await serialize(live, source);
      await context.close();
      // The pattern leaves no room for loading or srcset between the attributes, so the captured
      // picture has just its inlined source.
      assert.match(answer.html, /<img id="lazy" width="40" height="20" src="data:image\/png;base64,[^"]+" style="margin-top:6000px" data-element-id/);
      // The context uses Playwright's default device scale of 1, so the 1x candidate is the one to
      // fetch. The second half makes sure the serializer does not fetch the 2x file as well.
      assert.ok(lazySite.requests.includes("/img/one-40x20-111111.png") && !lazySite.requests.includes("/img/two-80x40-222222.png"));
      assert.ok(answer.html.includes(`src="${tiny}"`), "a data URL candidate stays whole");
      // A video's source is not inlined, but its relative address is made absolute so that it
      // still points to the file.
      assert.match(answer.html, new RegExp(`<source src="${lazySite.url}/media/clip.mp4" type="video/mp4"`));
    } finally {
      await lazySite.close();
    }
  });

  test("an open modal dialog, an open popover and defined custom elements look in the capture as they did live", async () => {
    // One script is evaluated on both pages, so the test compares the capture with the live page
    // instead of with fixed numbers. onTop asks which element is found 30 px inside the dialog's
    // top left corner, which fails if the dialog is open but covered.
    const STATE = `(() => {
      const box = (el) => { const r = el.getBoundingClientRect(); return [Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)]; };
      const dialog = document.getElementById("confirm");
      const menu = document.getElementById("menu");
      const chip = document.getElementById("chip");
      return {
        dialog: box(dialog),
        heading: getComputedStyle(dialog.querySelector("h2")).color,
        menu: [box(menu), getComputedStyle(menu).display, getComputedStyle(menu).opacity],
        chip: getComputedStyle(chip).visibility,
        onTop: document.elementFromPoint(...box(dialog).slice(0, 2).map((v) => v + 30)) === dialog || dialog.contains(document.elementFromPoint(...box(dialog).slice(0, 2).map((v) => v + 30))),
      };
    })()`;
    const page = await livePage("/modal.html");
    const live = await page.evaluate(STATE);
    const answer = await serialize(page, source);
    await page.context().close();
    const { page: shown } = await offline(answer.html);
    // A dialog opened by script and a shown popover owe their layer to method calls, which markup
    // alone does not repeat, so the position, display and stacking are compared and not the
    // attributes.
    assert.deepEqual(await shown.evaluate(STATE), live);
    await shown.context().close();
  });

  test("of the faces a sheet declares only those the page loaded are inlined, each from the first source that can be fetched", async () => {
    // Four faces, four outcomes: the first has a missing first source and must fall back to the
    // second; the Cyrillic range is not needed by Latin text; the third family is not used by the
    // page; the last lists a format Chromium does not load before one it does.
    const fonts = `@font-face { font-family: "Used Face"; src: url(fonts/missing.woff2) format("woff2"), url(fonts/fixture.ttf) format("truetype"); }
@font-face { font-family: "Used Face"; src: url(fonts/cyrillic.ttf) format("truetype"); unicode-range: U+0400-045F; }
@font-face { font-family: "Unused Face"; src: url(fonts/unused.ttf); }
@font-face { font-family: "Old Formats"; src: url(fonts/old.eot) format("embedded-opentype"), url(fonts/fixture.ttf?v=2) format("truetype"); }`;
    // A sheet of the page's own site: the engine tells which of its faces the page loaded (it lists none of another site's).
    const service = await startCaptureSite({
      noStore: true,
      pages: {
        "/fonts.css": fonts,
        "/fonts.html": `<!doctype html><html><head><link rel="stylesheet" href="fonts.css"><style>body { font-family: "Used Face", serif; } .old { font-family: "Old Formats", serif; }</style></head><body><p>Latin text only</p><p class="old">Old formats</p></body></html>`,
      },
    });
    const host = service;
    try {
      const page = await browser.newContext({ viewport: VIEWPORT }).then((context) => context.newPage());
      await page.goto(`${host.url}/fonts.html`, { waitUntil: "load" });
      await page.evaluate(() => document.fonts.ready.then(() => true));
      // The site keeps one growing list of requests. Remembering its length here separates what
      // the live page loaded from what the capture fetched.
      const before = service.requests.length;
      const answer = await serialize(page, source);
      await page.context().close();
      // The expected pair is one fetch for Used Face and one for Old Formats. The second was
      // declared with a query, which the site's list does not show, so both read as the same path.
      // An old.eot, cyrillic or unused path in the list would fail the comparison.
      const fetchedByCapture = service.requests.slice(before).sort();
      // (The first source's failure may be answered from the browser's cache, so it is not counted here.)
      assert.deepEqual(fetchedByCapture.filter((path) => path.startsWith("/fonts/") && path !== "/fonts/missing.woff2"), ["/fonts/fixture.ttf", "/fonts/fixture.ttf"]);
      assert.doesNotMatch(answer.html, /<link/, "the sheet is inline");
      // Two inlined fonts for four declared faces: one for each family the page shows.
      assert.equal((answer.html.match(/url\("data:font\/ttf;base64,/g) ?? []).length, 2);
      assert.ok(answer.html.includes(`url("${service.url}/fonts/cyrillic.ttf")`) && answer.html.includes(`url("${service.url}/fonts/unused.ttf")`), "faces never loaded keep their addresses");
      const { page: shown, attempts } = await offline(answer.html);
      // The check answers true only when the faces needed for the text are loaded, so this
      // confirms that the inlined data is a usable font and not just present in the html.
      assert.deepEqual(
        await shown.evaluate(() => [document.fonts.check('16px "Used Face"'), document.fonts.check('16px "Old Formats"')]),
        [true, true],
      );
      // Other addresses may be tried, since faces that were not loaded keep theirs, but a font
      // that was inlined must not be asked for again.
      assert.ok(!attempts.some((url) => url.includes("fixture.ttf")), attempts.join(" "));
      await shown.context().close();
    } finally {
      await service.close();
    }
  });
});
