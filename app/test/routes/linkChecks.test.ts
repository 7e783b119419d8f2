/*
 * Checks the rules that decide whether a user's link may be fetched, what the user is told when a
 * download fails, how the result is named, and how leftovers are swept away. The link rules work
 * in two stages: publicUrl judges the text of the link, then leadsOutside looks the host up and
 * judges each address found. Look-ups are replaced by functions with fixed answers, so no network
 * is needed. The sweep tests work on real files in a temporary home, with their times set back by
 * hand.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  SAY,
  isPrivateAddress,
  leadsOutside,
  publicUrl,
  siteName,
  storedName,
  sweepIncoming,
  whyNot,
} from "../../src/routes/linkChecks.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

/**
 * Plays the host test that a caller may pass to publicUrl. It knows few hosts, so printer.local,
 * intranet and the bracketed IPv6 forms below must be refused by publicUrl's own rules.
 */
const blocked = (host: string) => host === "localhost" || /^(127\.|10\.|192\.168\.)/.test(host);

test("only public-looking http(s) links are accepted, normalized", () => {
  assert.equal(
    publicUrl("  https://www.youtube.com/watch?v=abc  ")?.href,
    "https://www.youtube.com/watch?v=abc",
  );
  // The URL parser lower-cases the scheme and host and adds the root slash, so a link typed in
  // capitals passes too.
  assert.equal(publicUrl("HTTPS://Example.COM")?.href, "https://example.com/");
  for (const text of [
    "",
    undefined,
    "just some words",
    "file:///etc/passwd",
    "ftp://example.com/x",
    "http://localhost:3000/x",
    "http://127.0.0.1/x",
    "http://10.0.0.5/x",
    "http://192.168.1.1/x",
    "http://printer.local/x",
    "http://intranet/x",
    "http://[::1]/x",
    "http://[::ffff:127.0.0.1]/x",
    "--exec=rm",
  ]) {
    assert.equal(publicUrl(text, blocked), undefined, String(text));
  }
});

test("a trailing dot or a localhost name never makes a local host public", () => {
  // In DNS a trailing dot marks a complete name, so "localhost." reaches the same host as
  // "localhost". A plain comparison of endings would miss it.
  for (const text of [
    "http://localhost./x",
    "http://printer.local./x",
    "http://intranet./x",
    "http://app.localhost/x",
    "http://a.b.localhost./x",
    "http://LOCALHOST./x",
  ]) {
    // Without the app server's own test too: these rules alone refuse them.
    assert.equal(publicUrl(text), undefined, text);
  }
  assert.equal(publicUrl("http://10.0.0.5./x", blocked), undefined);
  // The dot is disregarded when the host is judged but stays in the link that is returned.
  assert.equal(publicUrl("https://example.com./watch")?.href, "https://example.com./watch");
  // What counts is the end of the name: localhost as the first label of a public domain is
  // harmless.
  assert.equal(publicUrl("https://localhost.example.com/v")?.hostname, "localhost.example.com");
});

test("addresses on this machine or its network are private; public ones are not", () => {
  const publicOnes: [string, number][] = [
    ["8.8.8.8", 4],
    ["2606:4700::1111", 6],
    ["198.18.0.1", 4],
    ["172.32.0.1", 4],
    ["100.128.0.1", 4],
    ["::ffff:8.8.8.8", 6],
  ];
  for (const [a, f] of publicOnes) assert.equal(isPrivateAddress(a, f), false, a);
  const privateOnes: [string, number][] = [
    ["127.0.0.1", 4],
    ["127.9.9.9", 4],
    ["0.0.0.0", 4],
    ["10.1.2.3", 4],
    ["172.16.0.1", 4],
    ["172.31.255.254", 4],
    ["192.168.1.1", 4],
    ["169.254.169.254", 4],
    ["100.64.0.7", 4],
    ["::1", 6],
    ["::", 6],
    ["fd12:3456::1", 6],
    ["fe80::1", 6],
    ["fe80::1%eth0", 6],
    ["::ffff:127.0.0.1", 6],
    ["::ffff:192.168.1.1", 6],
    ["::ffff:7f00:1", 6],
    ["not an address", 4],
    ["127.0.0.1", 6],
  ];
  for (const [a, f] of privateOnes) assert.equal(isPrivateAddress(a, f), true, `${a}/${f}`);
});

test("one private address among the host's addresses refuses the link; a failed look-up does not", async () => {
  // Builds a look-up function that gives fixed answers in the address and family shape
  // leadsOutside reads.
  const answering = (addresses: [string, number][]) => async () =>
    addresses.map(([address, family]) => ({ address, family }));
  const url = new URL("https://video.example/x");
  assert.equal(
    await leadsOutside(
      url,
      answering([
        ["93.184.216.34", 4],
        ["2606:2800::1", 6],
      ]),
    ),
    true,
  );
  // A public address in first place must not settle the matter, because a later connection may use
  // any address of the host.
  assert.equal(
    await leadsOutside(
      url,
      answering([
        ["93.184.216.34", 4],
        ["192.168.0.10", 4],
      ]),
    ),
    false,
  );
  assert.equal(await leadsOutside(url, answering([["::ffff:10.0.0.1", 6]])), false);
  // An empty answer or a failed look-up gives no private address to object to, so the link passes
  // this check, and the promise must not reject.
  assert.equal(await leadsOutside(url, answering([])), true);
  assert.equal(await leadsOutside(url, async () => Promise.reject(new Error("ENOTFOUND"))), true);
  let asked = "";
  // The comma expression notes the host and then returns an empty list. The name begins like a
  // loopback address, and it must be looked up whole rather than judged by its looks.
  await leadsOutside(new URL("http://127.0.0.1.nip.io/"), async (host) => ((asked = host), []));
  assert.equal(asked, "127.0.0.1.nip.io");
});

test("downloader failures become the user's sentences", () => {
  // Expected results are keys of SAY, so the sentences can be reworded without touching this
  // table. Several inputs could match more than one rule: "Sign in" leads to signIn for age but to
  // robot for the bot check, whose apostrophe is a curly one. Words such as "login" and "private"
  // inside an unsupported URL must not count as a demand to sign in.
  const cases: [string, keyof typeof SAY][] = [
    ["ERROR: [youtube] x: Sign in to confirm your age", "signIn"],
    ["ERROR: This video is only available for logged-in users", "signIn"],
    ["ERROR: Account authentication is required", "signIn"],
    ["ERROR: Sign in to confirm you’re not a bot", "robot"],
    ["ERROR: Unsupported URL: https://example.com/login/private", "site"],
    ["ERROR: The uploader has not made this video available in your country", "generic"],
    ["ERROR: This video is geo restricted", "generic"],
    ["ERROR: unable to download video data: HTTP Error 403: Forbidden", "refused"],
    ["ERROR: Unable to download webpage: The read operation timed out", "network"],
    ["ERROR: Video unavailable", "gone"],
    ["ERROR: This live event will begin in 3 hours", "live"],
    ["something nobody has seen", "generic"],
  ];
  for (const [stderr, key] of cases) assert.equal(whyNot(stderr), SAY[key], stderr);
});

test("sites are named as people call them", () => {
  const cases: [object, string][] = [
    [{ extractor_key: "Youtube" }, "YouTube"],
    [{ extractor_key: "TwitchVod" }, "Twitch"],
    [{ extractor_key: "Loom" }, "Loom"],
    [{ extractor_key: "Generic", webpage_url_domain: "www.acme.example" }, "acme.example"],
    [{ extractor_key: "VimeoReview", webpage_url_domain: "vimeo.com" }, "vimeo.com"],
    [{ extractor_key: "VimeoReview" }, "VimeoReview"],
    [{ extractor_key: "toString" }, "toString"],
    [{}, "Video"],
  ];
  for (const [info, want] of cases) assert.equal(siteName(info), want, JSON.stringify(info));
});

test("stored names keep words of every script and no path", () => {
  assert.equal(storedName("Launch: Q&A | part 2", "mp4"), "Launch_ Q_A _ part 2.mp4");
  // Slashes become underscores, giving ".._.._etc_passwd", and the leading dots go, so the name
  // can neither climb out of its folder nor become a hidden file.
  assert.equal(storedName("../../etc/passwd", "mp4"), "_.._etc_passwd.mp4");
  assert.equal(storedName("", ""), "video.mp4");
  assert.equal(storedName(undefined, undefined), "video.mp4");
  assert.equal(storedName("Привет мир", "mp4"), "Привет мир.mp4");
  assert.equal(storedName("你好世界", "mp4"), "你好世界.mp4");
  assert.equal(storedName("a/b\\c:d*e?f", "webm"), "a_b_c_d_e_f.webm");
  // Punctuation is taken out of the extension instead of being replaced, so "m.p4!" becomes "mp4".
  assert.equal(storedName("clip", "m.p4!"), "clip.mp4");
  // This character takes four bytes in UTF-8 and two units in a JavaScript string. The result has
  // 1 + 35 × 4 + 4 = 145 bytes, well below the 255 that common file systems allow for a name. A
  // cut through the middle of a character would leave half a pair and fail the exact comparison.
  const long = storedName(`a${"𠀀".repeat(40)}`, "mp4");
  assert.equal(long, `a${"𠀀".repeat(35)}.mp4`);
  assert.ok(Buffer.byteLength(long) <= 255);
  // Nothing is left once the leading dots are gone, so the default name steps in.
  assert.equal(storedName("...", "mp4"), "video.mp4");
  assert.equal(storedName("party 🎉 time", "mp4"), "party _ time.mp4");
});

test("the sweep removes only entries idle past the limit", async () => {
  const home = makeTempHome();
  try {
    const incoming = join(home.dir, ".incoming");
    mkdirSync(join(incoming, "old-dir"), { recursive: true });
    mkdirSync(join(incoming, "fresh-dir"), { recursive: true });
    mkdirSync(join(incoming, "old-dir-new-file"), { recursive: true });
    writeFileSync(join(incoming, "old-dir", "video.part"), "x");
    writeFileSync(join(incoming, "old.part"), "x");
    writeFileSync(join(incoming, "old-dir-new-file", "video.part"), "x");
    const now = Date.now();
    // utimesSync takes seconds while Date.now() gives milliseconds, hence the division by 1000.
    const twoDaysAgo = (now - 2 * 86_400_000) / 1000;
    // Times are set after all files are written, because adding a file renews the time of its
    // folder. In old-dir-new-file the folder looks old but the file inside stays fresh.
    for (const p of ["old-dir/video.part", "old-dir", "old.part", "old-dir-new-file"])
      utimesSync(join(incoming, p), twoDaysAgo, twoDaysAgo);
    await sweepIncoming(home.dir, now);
    // old-dir-new-file survives thanks to its fresh file: a folder's own time is not enough to
    // call it idle, as a running download may write to a file without touching the folder.
    assert.deepEqual(readdirSync(incoming).sort(), ["fresh-dir", "old-dir-new-file"]);
    // A missing uploads folder must be a quiet no-op; a rejection here would fail the test.
    await sweepIncoming(join(home.dir, "nowhere"), now);
  } finally {
    home.cleanup();
  }
});

test("the sweep removes nothing through a temporary folder or uploads root that is a link", async () => {
  const home = makeTempHome();
  try {
    const elsewhere = join(home.dir, "elsewhere");
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, "old.part"), "not ours to remove");
    const twoDaysAgo = (Date.now() - 2 * 86_400_000) / 1000;
    // The file has to look old, or it would survive even a sweep that followed the link and the
    // test would prove nothing.
    utimesSync(join(elsewhere, "old.part"), twoDaysAgo, twoDaysAgo);
    const root = join(home.dir, "uploads");
    mkdirSync(root);
    // First case: the root is a real folder, but the temporary folder inside it points elsewhere.
    symlinkSync(elsewhere, join(root, ".incoming"));
    await sweepIncoming(root, Date.now());
    const linkedRoot = join(home.dir, "linked-uploads");
    mkdirSync(join(elsewhere, ".incoming"));
    writeFileSync(join(elsewhere, ".incoming", "old.part"), "x");
    utimesSync(join(elsewhere, ".incoming", "old.part"), twoDaysAgo, twoDaysAgo);
    // Second case: .incoming is a real folder this time, but it is reached through a root that is
    // itself a link.
    symlinkSync(elsewhere, linkedRoot);
    await sweepIncoming(linkedRoot, Date.now());
    assert.deepEqual(readdirSync(elsewhere).sort(), [".incoming", "old.part"]);
    assert.deepEqual(readdirSync(join(elsewhere, ".incoming")), ["old.part"]);
  } finally {
    home.cleanup();
  }
});
