import { test } from "node:test";
import assert from "node:assert/strict";
import { normalizeProductUrl, promptProductUrl } from "../../src/brief/productUrl.ts";

test("normalizeProductUrl keeps the standard serialization of acceptable product URLs", () => {
  const cases: [string, string][] = [
    ["example.com", "https://example.com/"],
    ["app.example.com/dashboard", "https://app.example.com/dashboard"],
    ["https://Example.COM", "https://example.com/"],
    ["http://example.com:80/x?y#z", "http://example.com/x?y#z"],
    ["HTTPS://example.com/Path", "https://example.com/Path"],
    ["localhost:3000", "https://localhost:3000/"],
    ["http://localhost", "http://localhost/"],
    ["example.com:8080", "https://example.com:8080/"],
    ["192.168.1.1", "https://192.168.1.1/"],
    ["https://[::1]:3000/", "https://[::1]:3000/"],
    ["https://bücher.de/", "https://xn--bcher-kva.de/"],
    ["  example.com\u00a0", "https://example.com/"],
    ["https://example.com.", "https://example.com./"],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeProductUrl(input), expected, input);
});

test("normalizeProductUrl refuses what is not a plain http(s) product address", () => {
  const refused: unknown[] = [
    "user:pass@example.com",
    "https://user:pass@example.com/",
    "https://user@example.com/",
    "javascript:alert(1)",
    "mailto:someone@example.com",
    "ftp://example.com/",
    "not a URL",
    "intranet",
    "Choose for me",
    "https://-bad.com/",
    "https://bad-.com/",
    "https://a..com/",
    "https://exa_mple.com/",
    "example.com\n",
    "\u0000example.com",
    "example.com\u007f",
    "example.com\\path",
    "a.b:12x",
    "",
    "   ",
    `https://example.com/${"a".repeat(2030)}`,
    42,
    null,
    undefined,
    { href: "https://example.com/" },
  ];
  for (const input of refused) assert.equal(normalizeProductUrl(input), null, String(input));
});

test("the URL length limit counts the text before trimming", () => {
  const url = `https://example.com/${"a".repeat(2048 - 20)}`;
  assert.equal(url.length, 2048);
  assert.ok(normalizeProductUrl(url));
  assert.equal(normalizeProductUrl(` ${url}`), null);
});

test("promptProductUrl finds exactly one product URL in a message", () => {
  const cases: [string, string | null][] = [
    ["Make a launch video for acme.io", "https://acme.io/"],
    ["Create a product overview for https://acme.io/tour.", "https://acme.io/tour"],
    ["Make a demo", null],
    ["see acme.io and https://acme.io/ again", "https://acme.io/"],
    ["compare a.com with b.com", null],
    ["mail me at bob@acme.io!", "https://acme.io/"],
    ["(https://acme.io/path), ok", "https://acme.io/path"],
    ["try foo-bar.example.co.uk:8080/x<y>", "https://foo-bar.example.co.uk:8080/x"],
    ["the file a.a.a.b has no top-level label", null],
    ["version 1.2.3 only", null],
    ["<https://acme.io/a> and <https://acme.io/a>", "https://acme.io/a"],
    ["visit app.acme.io/settings?tab=2!?", "https://app.acme.io/settings?tab=2"],
    ["javascript:alert(1) and acme.io", "https://acme.io/"],
  ];
  for (const [text, expected] of cases) assert.equal(promptProductUrl(text), expected, text);
  assert.equal(promptProductUrl(undefined), null);
});
