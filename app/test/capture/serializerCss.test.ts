/**
 * The page serializer's text rules, run in Node: stylesheet text with its
 * imports inlined under their conditions and its url()s resolved against the
 * sheet they came from, the selector rewrites for a capture that runs no
 * script, and the escaping of page text.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { cssTextParts, scriptStateSelectors } from "../../../scripts/dwtest/fixtures/src/css.ts";
import { escapeAttr, escapeCssString, escapeStyleText, escapeText } from "../../../scripts/dwtest/fixtures/src/escape.ts";
import { renderParts, settleParts } from "../../../scripts/dwtest/fixtures/src/parts.ts";
import type { Resources } from "../../../scripts/dwtest/fixtures/src/resources.ts";

/** Sheets by address; every other resource "fetches" to a data URL naming it, except those listed as failing. */
function fakeResources(sheets: Record<string, string>, failing: string[] = []) {
  const asked: string[] = [];
  // The double cast lets this partial object pass as Resources, so the compiler will not report a
  // member that is missing here. Any further member the stylesheet code comes to use has to be
  // added by hand.
  const resources = {
    data(url: string) {
      asked.push(url);
      // A null here stands for a failed fetch. The render callback in rewrite then falls back to
      // the address that travels beside it.
      return { url, data: failing.includes(url) ? null : `data:test,${encodeURIComponent(url)}` };
    },
    // A sheet that is not listed answers null instead of rejecting, which is how the tests make an
    // import that cannot be had.
    text: async (url: string) => sheets[url] ?? null,
    settled: async () => {},
    stats: () => ({ fetched: 0, failed: 0 }),
  } as unknown as Resources;
  return { resources, asked };
}

/**
 * Takes the text through the three steps in order: split into parts, wait for them, join them. The
 * scrub passed in returns its text as it is, so the expected strings show the stylesheet rules
 * alone.
 */
async function rewrite(text: string, base: string, sheets: Record<string, string> = {}, failing: string[] = []) {
  const { resources, asked } = fakeResources(sheets, failing);
  const parts = cssTextParts(text, base, { resources, chain: [base], scrub: (t) => t });
  // Imported sheets arrive through promises, so the parts have to settle before they are joined
  // into one string.
  await settleParts(parts);
  // Runs of whitespace become one space, so the expected strings need not follow the line breaks
  // between inlined sheets, and a difference in whitespace alone does not fail a test.
  return { css: renderParts(parts, (data, url) => data ?? url).replace(/\s+/g, " ").trim(), asked };
}

describe("stylesheet text", () => {
  test("imports are inlined inside their layer, supports and media conditions, resolved against the importing sheet", async () => {
    const base = "https://site.test/css/main.css";
    const sheets = {
      "https://site.test/css/a.css": "a{color:red}",
      "https://site.test/css/parts/b.css": "@import 'c.css'; b{color:blue}",
      "https://site.test/css/parts/c.css": "c{background:url(../../img/c.png)}",
      "https://site.test/css/d.css": "d{color:green}",
    };
    // Conditions nest with the layer outermost, then supports, then media; "all" restricts nothing
    // and adds no wrapper. In the nested row c.css is resolved against parts/b.css, not main.css,
    // and its ../../img/c.png climbs from /css/parts/ to /img/c.png.
    const cases: Array<[string, string]> = [
      ['@import url("a.css") screen and (min-width: 600px);', "@media screen and (min-width: 600px){a{color:red}}"],
      ["@import 'a.css';", "a{color:red}"],
      ["@import url(a.css) all;", "a{color:red}"],
      ['@import "parts/b.css" layer(base);', `@layer base{c{background:url("data:test,${encodeURIComponent("https://site.test/img/c.png")}")} b{color:blue}}`],
      ["@import url(d.css) layer supports(display: grid) print;", "@layer{@supports (display: grid){@media print{d{color:green}}}}"],
    ];
    for (const [input, expected] of cases) assert.equal((await rewrite(input, base, sheets)).css, expected, input);
  });

  test("an import that cannot be had stays an import of its absolute address; a cycle ends", async () => {
    assert.equal((await rewrite("@import 'gone.css' print; p{}", "https://site.test/css/main.css")).css, '@import url("https://site.test/css/gone.css") print; p{}');
    // The two sheets import each other. The way is main, a, b, and the import of a.css inside
    // b.css yields nothing, so each rule appears once, with the imported b{} ahead of a{}.
    const loop = { "https://site.test/a.css": "@import 'b.css'; a{}", "https://site.test/b.css": "@import 'a.css'; b{}" };
    assert.equal((await rewrite("@import 'a.css';", "https://site.test/main.css", loop)).css, "b{} a{}");
  });

  test("url() in every written form is resolved and inlined; fragments stay; a failed fetch keeps the absolute address", async () => {
    const base = "https://site.test/css/main.css";
    // The expected form is double-quoted however the input was written: bare, single-quoted, or
    // padded with spaces.
    const inline = (url: string) => `url("data:test,${encodeURIComponent(url)}")`;
    // Against /css/main.css, i.png becomes /css/i.png and ../i.png becomes /i.png. The escaped
    // quote is first read as a plain quote and then written as %22 in the address. "#blur" points
    // into the document itself, so making it absolute would break the filter.
    const cases: Array<[string, string]> = [
      ["a{background:url(i.png)}", `a{background:${inline("https://site.test/css/i.png")}}`],
      ["a{background:url( '../i.png' )}", `a{background:${inline("https://site.test/i.png")}}`],
      ['a{background:url("/x/y z.png")}', `a{background:${inline("https://site.test/x/y%20z.png")}}`],
      ['a{background:url("q\\"uote.png")}', `a{background:${inline("https://site.test/css/q%22uote.png")}}`],
      ["a{filter:url(#blur)}", "a{filter:url(#blur)}"],
      ["@font-face{src:url(f.woff2) format('woff2')}", `@font-face{src:${inline("https://site.test/css/f.woff2")} format('woff2')}`],
      ["a{background:url(gone.png)}", 'a{background:url("https://site.test/css/gone.png")}'],
    ];
    for (const [input, expected] of cases) assert.equal((await rewrite(input, base, {}, ["https://site.test/css/gone.png"])).css, expected, input);
  });
});

describe("selectors of states only a script brings about", () => {
  test("custom elements count as defined, open popovers and modal dialogs by their markup", () => {
    // :not(*) matches nothing, so a rule hiding undefined elements stops applying, while :is(*)
    // matches whatever :defined would match once scripts had run. The last row guards names that
    // merely begin like a state: .modality must not be taken for :modal.
    const cases: Array<[string, string]> = [
      ["x-card:not(:defined) { visibility: hidden; }", "x-card:not(*) { visibility: hidden; }"],
      ["x-card:defined { opacity: 1; }", "x-card:is(*) { opacity: 1; }"],
      ["#menu:popover-open { opacity: 1; }", "#menu[popover] { opacity: 1; }"],
      ["dialog:modal h2 { color: red; }", "dialog[open] h2 { color: red; }"],
      [".a:hover, .modality { color: red; }", ".a:hover, .modality { color: red; }"],
    ];
    for (const [input, expected] of cases) assert.equal(scriptStateSelectors(input), expected);
  });
});

describe("escaping of page text", () => {
  test("no page text can end the construct it lands in", () => {
    assert.equal(escapeAttr(`"><script>&`), "&quot;&gt;&lt;script&gt;&amp;");
    // The ampersand of an existing entity is escaped too, so &amp; in page text reads back as
    // those five characters and not as a bare ampersand.
    assert.equal(escapeText("</p><script>&amp;"), "&lt;/p&gt;&lt;script&gt;&amp;amp;");
    // Only the closing style tag, in any letter case, can end a style element, so the script tag
    // stays. Inside a CSS string a backslash before the slash still reads as a slash, so the shown
    // content is the same.
    assert.equal(escapeStyleText('a::after{content:"</STYLE><script>"}'), 'a::after{content:"<\\/STYLE><script>"}');
    // The space after \a ends the hex escape. Without it the following d would be read as a
    // further hex digit and the line break would turn into another character.
    assert.equal(escapeCssString('a"b\\c\nd'), 'a\\"b\\\\c\\a d');
  });
});
