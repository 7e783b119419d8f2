/**
 * How the serializer clears page text of private values, on its own: each
 * form a page may have written a value in, and what must stay untouched.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createScrubber } from "../../../scripts/dwtest/fixtures/src/scrub.ts";

/**
 * The space and the ampersand matter: they are what makes the component, form, address and markup
 * spellings differ from one another.
 */
const VALUE = "s3cret pass&1";
/**
 * The text goes into the SVG unescaped, so the decoded payload holds the value letter for letter.
 */
const svg = (text: string) => `data:image/svg+xml;base64,${Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg"><text>${text}</text></svg>`).toString("base64")}`;

describe("private values in page text", () => {
  // The second value is there to be ignored: at three characters it would match ordinary text by
  // chance.
  const scrubber = createScrubber([VALUE, "ab1"]);

  test("every written form of a value is taken out, and only the value goes", () => {
    const cases: Array<[string, string]> = [
      [`Copied: ${VALUE}!`, "Copied: !"],
      [`/search?q=${encodeURIComponent(VALUE)}&page=2`, "/search?q=&page=2"],
      [`/search?q=${encodeURIComponent(VALUE).toLowerCase()}`, "/search?q="],
      [`/f?${new URLSearchParams({ v: VALUE })}`, "/f?v="],
      [`/s/${encodeURI(VALUE)}`, "/s/"],
      [`title &amp; ${VALUE.replace(/&/g, "&amp;")}`, "title &amp; "],
      [`--copy: "${VALUE}"`, '--copy: ""'],
      // Taking a value out must not join its surroundings into it again.
      [`s3cret ${VALUE}pass&1`, ""],
      ["ab1 is too short to be looked for", "ab1 is too short to be looked for"],
      ["ordinary text", "ordinary text"],
    ];
    // In the joining row, one removal from "s3cret s3cret pass&1pass&1" leaves "s3cret pass&1",
    // the value once more, so a single pass would not give the expected empty text.
    for (const [input, expected] of cases) assert.equal(scrubber.text(input), expected, input);
  });

  test("a form not taken apart letter by letter drops the whole text", () => {
    // Each character becomes a percent escape, s turning into %73 and 3 into %33. No usual
    // spelling matches that, yet decoding it gives the value, so even the harmless "/go?x=" goes
    // with it.
    const everyLetter = [...VALUE].map((c) => `%${c.charCodeAt(0).toString(16).padStart(2, "0")}`).join("");
    assert.equal(scrubber.text(`/go?x=${everyLetter}`), "");
    // Percent signs that start no valid escape must neither throw nor count as a hidden value.
    assert.equal(scrubber.text("100% sure, 50%"), "100% sure, 50%");
  });

  test("inline data keeps its picture unless it is text that holds a value; then its cleared address is written", () => {
    const png = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==";
    assert.equal(scrubber.resource(png, "https://site.test/a.png"), png);
    assert.equal(scrubber.resource(svg("a logo"), "https://site.test/logo.svg"), svg("a logo"));
    // A base64 picture that holds the value is not edited. The second argument, its address, is
    // returned in its place after being cleared itself.
    assert.equal(scrubber.resource(svg(VALUE), `https://site.test/logo.svg?u=${encodeURIComponent(VALUE)}`), "https://site.test/logo.svg?u=");
    // Data that is not base64 can be cleared in place, so here the picture survives without its
    // text.
    assert.equal(scrubber.resource(`data:image/svg+xml,<svg><text>${VALUE}</text></svg>`, "x"), "data:image/svg+xml,<svg><text></text></svg>");
    assert.equal(scrubber.resource(svg(VALUE), svg(VALUE)), "", "a page's own data address holding a value is not kept in another form");
    assert.equal(scrubber.resource(null, `https://site.test/p?v=${encodeURIComponent(VALUE)}`), "https://site.test/p?v=");
  });

  test("with no private values nothing is changed", () => {
    // The escape and the plus signs must come back as written, which shows that text is not
    // returned in decoded form.
    const none = createScrubber([]);
    assert.equal(none.text("/a%20b?c=1+2"), "/a%20b?c=1+2");
    assert.equal(none.resource(null, "https://site.test/x"), "https://site.test/x");
  });
});
