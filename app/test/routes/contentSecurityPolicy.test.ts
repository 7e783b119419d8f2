/*
 * Checks the policy string for its directive order, its strict entries and the addresses it
 * admits. directives turns the string into a map from name to sources, and mediaAllowed applies
 * the media-src entries to a URL in a simplified form of the browser's matching.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { contentSecurityPolicy } from "../../src/routes/contentSecurityPolicy.ts";

const NAMES = [
  "default-src",
  "script-src",
  "style-src",
  "font-src",
  "img-src",
  "media-src",
  "connect-src",
  "worker-src",
  "child-src",
  "frame-src",
  "object-src",
  "base-uri",
];

function directives(): Map<string, string[]> {
  return new Map(
    contentSecurityPolicy()
      .split("; ")
      .map((d) => {
        const [name, ...sources] = d.split(" ");
        return [name as string, sources];
      }),
  );
}

test("twelve directives in order, the locked-down ones exact", () => {
  const parts = contentSecurityPolicy().split("; ");
  assert.equal(parts.length, 12);
  // The space after the name keeps a longer one from passing: "script-src-elem" does not start
  // with "script-src ".
  parts.forEach((part, i) => assert.ok(part.startsWith(`${NAMES[i]} `), part));
  const d = directives();
  assert.deepEqual(d.get("object-src"), ["'none'"]);
  assert.deepEqual(d.get("default-src"), ["'self'"]);
  assert.equal(contentSecurityPolicy(), contentSecurityPolicy());
});

test("scripts come only from files (no inline script), and the loopback services are reachable", () => {
  const d = directives();
  assert.ok(!d.get("script-src")?.includes("'unsafe-inline'"));
  for (const source of ["ws://127.0.0.1:*", "http://127.0.0.1:*", "http://localhost:*", "ws://localhost:*"]) {
    assert.ok(d.get("connect-src")?.includes(source), source);
  }
});

/** Whether a media URL is allowed by the media-src sources (host wildcards and origins only). */
function mediaAllowed(url: string): boolean {
  const { protocol, host } = new URL(url);
  return (directives().get("media-src") ?? []).some((source) => {
    // URL.protocol keeps its colon, so this matches a bare scheme source such as "blob:".
    if (source === `${protocol}`) return true;
    if (!source.startsWith("https://") || protocol !== "https:") return false;
    const pattern = source.slice("https://".length);
    // slice(1) drops the star but keeps the dot: "*.example.com" admits a.example.com, but neither
    // example.com nor badexample.com.
    return pattern.startsWith("*.") ? host.endsWith(pattern.slice(1)) : host === pattern;
  });
}

test("media: the product's file CDN voice samples play; other hosts are blocked", () => {
  // Picks the last https source without a wildcard, so adding another exact host after it in
  // media-src changes which host this test uses.
  const fileCdn = (directives().get("media-src") ?? []).filter((s) => s.startsWith("https://") && !s.includes("*")).at(-1);
  assert.ok(fileCdn);
  assert.equal(mediaAllowed(`${fileCdn}/voice-samples/aria.mp3`), true);
  assert.equal(mediaAllowed("https://happy-otter-123.convex.cloud/x.mp4"), true);
  for (const blocked of ["https://api.elevenlabs.io/v1/voices/x.mp3", "https://storage.googleapis.com/bucket/x.mp3", "https://example.com/a.mp3"]) {
    assert.equal(mediaAllowed(blocked), false, blocked);
  }
});
