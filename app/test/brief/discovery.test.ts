import { test } from "node:test";
import assert from "node:assert/strict";
import type { VideoBrief } from "../../src/brief/briefTypes.ts";
import {
  discoveryReady,
  inferBriefKind,
  missingProductContext,
  productContextKey,
  productHasLogin,
  productObservation,
} from "../../src/brief/discovery.ts";
import {
  HEADING_AND_DOWNLOAD,
  HEADING_ONLY,
  PAGE_WITH_LOGIN_LINK,
  PAGE_WITH_SIGN_IN_LINK,
  PRODUCT_PAGE,
  SIGN_IN_FORM,
  UNREACHABLE,
  protocolResult,
  toolAnswer,
} from "./outlines.ts";

function brief(overrides: Partial<VideoBrief> = {}): VideoBrief {
  return {
    id: "6f1d2c9e-8a4b-4c3d-9e2f-1a2b3c4d5e6f",
    projectId: "p1",
    conversationId: "c1",
    status: "discovery",
    request: "Make a demo",
    kind: "feature-demo",
    answers: { productUrl: "https://acme.io/", focus: "invoices" },
    discoveryEpoch: "e-1",
    revision: 1,
    updatedAt: 0,
    ...overrides,
  };
}

test("the product context key is compact JSON of five texts with minimal escaping", () => {
  const key = productContextKey(brief({ answers: { productUrl: "https://acme.io/", focus: 'a "b"\\\n\u0001é\u2028' } }));
  assert.equal(
    key,
    '["6f1d2c9e-8a4b-4c3d-9e2f-1a2b3c4d5e6f","e-1","feature-demo","https://acme.io/","a \\"b\\"\\\\\\n\\u0001é\u2028"]',
  );
  assert.deepEqual(JSON.parse(key)[4], 'a "b"\\\n\u0001é\u2028');
  // Focus is context only for a feature demo; an absent epoch is the empty text.
  const launch = brief({ kind: "launch-video", discoveryEpoch: undefined });
  assert.equal(productContextKey(launch), '["6f1d2c9e-8a4b-4c3d-9e2f-1a2b3c4d5e6f","","launch-video","https://acme.io/",""]');
});

test("missing basics and discovery readiness", () => {
  const cases: [Partial<VideoBrief>, string | null][] = [
    [{ answers: {} }, "productUrl"],
    [{ answers: { productUrl: "" } }, "productUrl"],
    [{ answers: { productUrl: "https://acme.io/" } }, "focus"],
    [{ answers: { productUrl: "https://acme.io/", focus: "Choose for me" } }, "focus"],
    [{ answers: { productUrl: "https://acme.io/", focus: "invoices" } }, null],
    [{ kind: "launch-video", answers: { productUrl: "https://acme.io/" } }, null],
    [{ kind: "template", answers: { productUrl: "https://acme.io/" } }, null],
    [{ kind: "product-overview", answers: {} }, "productUrl"],
  ];
  for (const [overrides, expected] of cases) assert.equal(missingProductContext(brief(overrides)), expected);

  const b = brief();
  const contextKey = productContextKey(b);
  const obs = [{ url: "https://acme.io/", title: "Acme", excerpt: PRODUCT_PAGE }];
  assert.equal(discoveryReady({ ...b, discovery: { contextKey, observations: obs } }), false, "no summary yet");
  assert.equal(discoveryReady({ ...b, discovery: { contextKey, observations: obs, summary: "Invoices" } }), true);
  assert.equal(discoveryReady({ ...b, discovery: { contextKey: "other", observations: obs, summary: "x" } }), false);
  const newFocus = { ...b, answers: { ...b.answers, focus: "reports" } };
  assert.equal(discoveryReady({ ...newFocus, discovery: { contextKey, observations: obs, summary: "x" } }), false);
  // A focus given to a launch video does not invalidate its discovery.
  const launch = brief({ kind: "launch-video", answers: { productUrl: "https://acme.io/" } });
  const launchKey = productContextKey(launch);
  const withFocus = { ...launch, answers: { ...launch.answers, focus: "anything" } };
  assert.equal(discoveryReady({ ...withFocus, discovery: { contextKey: launchKey, observations: obs, summary: "x" } }), true);
});

test("real pages on any site become evidence, in both result shapes", () => {
  const b = brief();
  for (const url of ["https://app.acme.io/invoices", "https://unrelated.example.org/", "https://acme.io.evil.example/"]) {
    const obs = productObservation(b, toolAnswer({ url, title: "Acme", snapshot: PRODUCT_PAGE }));
    assert.deepEqual(obs, { url, title: "Acme", excerpt: PRODUCT_PAGE });
  }
  const wrapped = productObservation(b, protocolResult({ url: "acme.io/pricing", title: "Pricing", snapshot: PRODUCT_PAGE }));
  assert.equal(wrapped?.url, "https://acme.io/pricing");
  const dense = productObservation(b, toolAnswer({ url: "https://acme.io/", title: "x".repeat(400), snapshot: PRODUCT_PAGE.repeat(200) }));
  assert.equal(dense?.excerpt.length, 12000);
  assert.equal(dense?.title.length, 300);
});

test("no evidence from failures, walls, error pages or thin pages", () => {
  const b = brief();
  const ok = { url: "https://acme.io/", title: "Acme", snapshot: PRODUCT_PAGE };
  const refused: [string, unknown][] = [
    ["no result", undefined],
    ["success false", toolAnswer(ok, false)],
    ["marked as error", { ...toolAnswer(ok), error: "boom" }],
    ["protocol error", protocolResult(ok, true)],
    ["isError 1", { ...toolAnswer(ok), isError: 1 }],
    ["payload error", { success: true, error: "x", data: ok }],
    ["content without text item", { content: [{ type: "image" }] }],
    ["content text not JSON", { content: [{ type: "text", text: "not json" }] }],
    ["url not a URL", toolAnswer({ ...ok, url: "not a url" })],
    ["login path", toolAnswer({ ...ok, url: "https://acme.io/Login" })],
    ["oauth path", toolAnswer({ ...ok, url: "https://acme.io/a/oauth/authorize" })],
    ["sign-in title", toolAnswer({ ...ok, title: "Sign in to continue" })],
    ["signin title", toolAnswer({ ...ok, title: "SignIn | Acme" })],
    ["404 title", toolAnswer({ ...ok, title: "404 Not Found" })],
    ["just a moment", toolAnswer({ ...ok, title: "Just a moment..." })],
    ["sign-in form", toolAnswer({ ...ok, title: "Acme", snapshot: SIGN_IN_FORM })],
    ["thin page", toolAnswer({ ...ok, snapshot: "Welcome" })],
    ["unreachable", toolAnswer({ ...ok, title: "acme.io", snapshot: UNREACHABLE })],
    ["challenge", toolAnswer({ ...ok, snapshot: `${PRODUCT_PAGE}\nVerify you're human` })],
    ["password input", toolAnswer({ ...ok, snapshot: `${PRODUCT_PAGE}\n- input type=Password` })],
  ];
  for (const [label, result] of refused) assert.equal(productObservation(b, result), null, label);
  // The product URL answer must exist; the page's own address is what is kept.
  assert.equal(productObservation(brief({ answers: {} }), toolAnswer(ok)), null);
});

test("title phrases end at a word boundary; password must share a line with the field", () => {
  const b = brief();
  const page = (title: string, snapshot = PRODUCT_PAGE) => productObservation(b, toolAnswer({ url: "https://acme.io/", title, snapshot }));
  assert.ok(page("Logins and audits"), "'Login' runs on into a word");
  assert.equal(page("Login | Acme"), null);
  assert.ok(page("4040 Studios"));
  assert.equal(page("Log In"), null);
  assert.equal(page("log\tin now"), null);
  assert.ok(page("Acme", `${PRODUCT_PAGE}\n- textbox "Search"\nReset your password here`), "password on another line");
  assert.ok(page("Acme", `${PRODUCT_PAGE}\n- textbox "Search"\r- link "Forgot password"`), "a carriage return ends the line");
  assert.ok(page("Acme", `${PRODUCT_PAGE}\nPassword managers love our textbox`), "password before the field");
  assert.equal(page("Acme", `${PRODUCT_PAGE}\n- TextBox "Search" [ref=e9]\n- textbox "PASSWORD" [ref=e10]`), null);
});

test("productHasLogin reads login controls and app hosts in the outline", () => {
  const obs = (excerpt: string, url = "https://acme.io/") => [{ url, title: "", excerpt }];
  assert.equal(productHasLogin(obs(PAGE_WITH_LOGIN_LINK)), true);
  assert.equal(productHasLogin(obs(PAGE_WITH_SIGN_IN_LINK)), true);
  assert.equal(productHasLogin(obs(HEADING_ONLY, "https://app.acme.io/home")), true);
  assert.equal(productHasLogin(obs(HEADING_AND_DOWNLOAD)), false);
  const names = ["Login", "Log-in", "log  in", "Sign-in", "Signin", "Dashboard", "My Account", "Go to the app", "Launch app"];
  for (const name of names) assert.equal(productHasLogin(obs(`- button "${name}" [ref=e1]`)), true, name);
  const notNames = ['- link "Log in later"', '- heading "Log in"', '- link "Dashboards"', 'link "Log in"'];
  for (const line of notNames) assert.equal(productHasLogin(obs(line)), false, line);
  assert.equal(productHasLogin(obs(PRODUCT_PAGE, "not a url")), false);
  assert.equal(productHasLogin(null), false);
});

test("inferBriefKind reads whole words", () => {
  const cases: [string, string][] = [
    ["Make a launch video for acme.io", "launch-video"],
    ["We relaunched; make a demo", "feature-demo"],
    ["Create a product   overview for https://acme.io", "product-overview"],
    ["Make a demo", "feature-demo"],
    ["LAUNCH!", "launch-video"],
  ];
  for (const [text, kind] of cases) assert.equal(inferBriefKind(text), kind, text);
  assert.equal(inferBriefKind(42), "feature-demo");
});
