/*
 * Pins down how an address is reduced to a site identity and what is decided from it. siteKey
 * turns an address into a scheme, host and port key or null, and sameSite compares such a key with
 * a further address. nextFenceOrigin takes the current key and returns either the key of the newly
 * loaded address or the old one, with isAuthHost passed in to keep sign-in hosts from becoming the
 * identity. Navigation is judged by a wider rule than identity, so an address can be open to visit
 * and still not be the same site.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { isAuthHost } from "../../src/capture/authHosts.ts";
import { allowedNavigation, nextFenceOrigin, sameSite, signInCoversProduct, siteKey } from "../../src/capture/siteIdentity.ts";

describe("site identity", () => {
  test("folds one www label, keeps scheme, port and sub-domains apart", () => {
    const cases: Array<[unknown, string | null]> = [
      ["https://www.x.test/x", "https://x.test"],
      ["https://X.TEST/x", "https://x.test"],
      ["https://www.www.x.test/", "https://www.x.test"],
      ["https://app.x.test/", "https://app.x.test"],
      ["http://x.test:3000/a", "http://x.test:3000"],
      ["https://x.test:443/", "https://x.test"],
      ["http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
      ["not a url", null],
      ["about:blank", null],
      ["file:///etc/passwd", null],
      ["javascript:alert(1)", null],
      ["data:text/html,hi", null],
      ["https://www./", null],
      ["https://www.:8080/", null],
      [42, null],
    ];
    for (const [url, key] of cases) assert.equal(siteKey(url), key, String(url));
  });

  test("navigation is allowed for every http(s) host and nothing else", () => {
    for (const url of ["https://app.x.test/", "https://unrelated.example/", "http://127.0.0.1:5173/"]) assert.equal(allowedNavigation(url), true, url);
    for (const url of ["file:///tmp/a", "javascript:void 0", "data:,x", "about:blank", "nope"]) assert.equal(allowedNavigation(url), false, url);
  });

  test("sameSite needs an opening identity", () => {
    // A missing identity matches nothing. If null or empty text counted as a match, every address
    // would pass before an opening page was known.
    assert.equal(sameSite(null, "https://x.test/"), false);
    assert.equal(sameSite("", "https://x.test/"), false);
    assert.equal(sameSite("https://x.test", "https://www.x.test/pricing"), true);
    assert.equal(sameSite("https://x.test", "https://app.x.test/"), false);
  });

  test("the opening identity moves only with the anchoring load, never for the agent or onto a sign-in host", () => {
    // With these options a move is permitted. The refusals below each change one flag or the
    // address, so a failure points at a single condition.
    const base = { anchoringOpenLoad: true, agentActionInFlight: false, isAuthHost };
    const moved = nextFenceOrigin("https://a.test", "https://www.b.test/", base);
    // What comes back is the folded key, not the address that was loaded, so it can be handed
    // straight to sameSite.
    assert.equal(moved, "https://b.test");
    assert.equal(sameSite(moved, "https://www.b.test/pricing"), true);
    assert.equal(sameSite("https://a.test", "https://www.b.test/pricing"), false);
    // A sub-domain is a different site here, and yet the next line shows that navigating to it is
    // allowed.
    assert.equal(sameSite(moved, "https://app.b.test/"), false);
    assert.equal(allowedNavigation("https://app.b.test/"), true);
    assert.equal(nextFenceOrigin("https://a.test", "https://c.test/", { ...base, anchoringOpenLoad: false }), "https://a.test");
    assert.equal(nextFenceOrigin("https://a.test", "https://c.test/", { ...base, agentActionInFlight: true }), "https://a.test");
    assert.equal(nextFenceOrigin("https://a.test", "https://accounts.google.com/signin", base), "https://a.test");
    // An address without a key, whether empty or about:blank, leaves the old identity in place and
    // does not clear it.
    assert.equal(nextFenceOrigin("https://a.test", "", base), "https://a.test");
    assert.equal(nextFenceOrigin("https://a.test", "about:blank", base), "https://a.test");
  });

  test("a confirmed sign-in covers the same host and its sub-domains only", () => {
    const product = "https://x.test/";
    for (const at of ["https://x.test/home", "https://www.x.test/", "https://app.x.test/x"]) assert.equal(signInCoversProduct(at, product), true, at);
    // Cover works in both directions: a sign-in seen on the parent host also counts for a product
    // on its sub-domain.
    assert.equal(signInCoversProduct("https://x.test/", "https://app.x.test/"), true);
    // notx.test ends with the product's host and x.test.y.example begins with it, so a plain text
    // comparison would accept them. The match has to fall on a dot between labels and at the end
    // of the host.
    for (const at of ["https://notx.test/", "https://x.test.y.example/", "https://accounts.google.com/", "about:blank"]) assert.equal(signInCoversProduct(at, product), false, at);
    assert.equal(signInCoversProduct("https://x.test/", undefined), false);
    // A host that folds to nothing has no identity, on either side.
    assert.equal(signInCoversProduct("https://www./", product), false);
    assert.equal(signInCoversProduct(product, "https://www./"), false);
  });
});

describe("outside sign-in hosts", () => {
  test("sign-in hosts by suffix, mixed-use providers by route", () => {
    // For a host that also serves ordinary pages the path decides, and by whole segments from its
    // start: /login/oauth/authorize counts, /loginx and /docs/login-guide do not. A login path on
    // an unknown host is the product's own page. An address that cannot be parsed counts as a
    // sign-in host.
    const cases: Array<[string, boolean]> = [
      ["https://accounts.google.com/o/oauth2/auth", true],
      ["https://login.microsoftonline.com/common", true],
      ["https://appleid.apple.com/auth", true],
      ["https://github.com/login/oauth/authorize?x=1", true],
      ["https://github.com/session", true],
      ["https://github.com/docs/login-guide", false],
      ["https://github.com/loginx", false],
      ["https://docs.github.com/en", false],
      ["https://www.facebook.com/v19.0/dialog/oauth", true],
      ["https://www.facebook.com/login.php", true],
      ["https://www.facebook.com/somepage", false],
      ["https://www.linkedin.com/uas/login", true],
      ["https://www.linkedin.com/in/someone", false],
      ["https://x.com/i/flow/login", true],
      ["https://x.com/someone", false],
      ["https://product.test/login", false],
      ["not a url", true],
    ];
    for (const [url, expected] of cases) assert.equal(isAuthHost(url), expected, url);
  });
});
