/**
 * How the link import judges a link (public, and no address of its host on
 * this machine or its network), names what it fetched, words what went wrong,
 * and sweeps the leftovers of unfinished work from the uploads root.
 */
import { lookup as dnsLookup } from "node:dns/promises";
import { promises as fsp } from "node:fs";
import { BlockList, isIPv4, isIPv6 } from "node:net";
import { join } from "node:path";
import { nameWriterLive, type LiveWriterOptions } from "../core/liveWriter.ts";
import { isOwnUploadsFolder } from "../core/uploadsRoot.ts";

const LEFTOVER_MS = 24 * 3_600_000;
const STORED_NAME_MAX = 72;

export const SAY = {
  generic: "We couldn\u2019t open that link. Download the video and drop the file here instead.",
  signIn: "That video needs a sign-in, so we can\u2019t open it. Download it and drop the file here instead.",
  site: "We can\u2019t get videos from that page. Download the video and drop the file here instead.",
  gone: "That video isn\u2019t there any more, or the link is wrong.",
  live: "That video is still live. Paste the link again when it has ended.",
  list: "That link is a list of videos. Paste the link to one video.",
  network: "We couldn\u2019t reach that site. Check your connection and try again.",
  refused:
    "That site is refusing downloads right now. Try again in a few minutes, or drop the file here instead.",
  robot:
    "That site thinks the app is a robot and is blocking downloads for now. Try again later, or download the video and drop the file here instead.",
  setup: "We couldn\u2019t set up links: the one-time download failed. Check your connection and try again.",
  noTool: "Links don\u2019t work on this computer yet. Download the video and drop the file here instead.",
  notLink: "That isn\u2019t a link to a video.",
} as const;

const SITES: Readonly<Record<string, string>> = {
  Youtube: "YouTube",
  Twitter: "X",
  GoogleDrive: "Google Drive",
  LinkedIn: "LinkedIn",
  TikTok: "TikTok",
  TwitchClips: "Twitch",
  TwitchVod: "Twitch",
  BiliBili: "Bilibili",
  TedTalk: "TED",
};

/** A failure whose text the page shows unchanged. */
export class Refused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Refused";
  }
}

interface ResolvedAddress {
  address: string;
  family: number;
}
export type Lookup = (host: string, options: { all: true }) => Promise<ResolvedAddress[]>;

const PRIVATE = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.168.0.0", 16],
] as const) {
  PRIVATE.addSubnet(net, prefix, "ipv4");
}
for (const [net, prefix] of [
  ["::", 127],
  ["fc00::", 7],
  ["fe80::", 10],
] as const) {
  PRIVATE.addSubnet(net, prefix, "ipv6");
}

/** The IPv4 address inside an IPv4-mapped IPv6 address (::ffff:a.b.c.d), if it is one. */
function mappedIPv4(address: string): string | undefined {
  let host: string;
  try {
    host = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return undefined;
  }
  const m = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (!m) return undefined;
  const hi = parseInt(m[1] as string, 16);
  const lo = parseInt(m[2] as string, 16);
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join(".");
}

/**
 * Whether an address lies where no public video lives. An address that does
 * not read as its family counts as private, so nothing unjudged gets through.
 */
export function isPrivateAddress(address: string, family: number): boolean {
  if (family === 6) {
    const bare = address.replace(/%.*$/, "");
    if (!isIPv6(bare)) return true;
    const v4 = mappedIPv4(bare);
    return v4 !== undefined ? PRIVATE.check(v4, "ipv4") : PRIVATE.check(bare, "ipv6");
  }
  return !isIPv4(address) || PRIVATE.check(address, "ipv4");
}

/** The link as a parsed URL when it may be a public video page, else undefined. */
export function publicUrl(text: unknown, isBlockedHost?: (host: string) => boolean): URL | undefined {
  const trimmed = typeof text === "string" ? text.trim() : "";
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  // "localhost." and "printer.local." name the same hosts as without the dot.
  const host = url.hostname.replace(/\.$/, "");
  if (!host.includes(".") || host.endsWith(".local")) return undefined;
  if (host === "localhost" || host.endsWith(".localhost")) return undefined;
  if (isBlockedHost?.(host)) return undefined;
  return url;
}

export const systemLookup: Lookup = (host, options) => dnsLookup(host, options);

/** True when no address of the link's host lies in a private range. */
export async function leadsOutside(url: URL, lookup: Lookup = systemLookup): Promise<boolean> {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  let addresses: ResolvedAddress[];
  try {
    addresses = await lookup(host, { all: true });
  } catch {
    // The downloader fails on the name in its own words, which become the network sentence.
    return true;
  }
  return addresses.every((a) => !isPrivateAddress(a.address, a.family));
}

const WHY_NOT: [RegExp, keyof typeof SAY][] = [
  [/not a bot|not a robot|captcha|unusual traffic/, "robot"],
  [
    /sign in|log in|login|logged-in|authentication|cookies|private|members[- ]only|age[- ]restricted|confirm your age/,
    "signIn",
  ],
  [/unsupported url|no video formats found|no video could be found/, "site"],
  [/live event|is live|will begin|premieres in/, "live"],
  [/geo[- ]?restrict|in your country|from your location/, "generic"],
  [/http error 404|not available|unavailable|has been removed|does not exist|no longer available/, "gone"],
  [/http error 403|http error 429|too many requests|blocked/, "refused"],
  [
    /timed out|getaddrinfo|name or service not known|nodename nor servname|connection refused|network is unreachable|unable to download webpage/,
    "network",
  ],
];

/** The user's sentence for a failed run of the downloader; words inside the link itself are no reason. */
export function whyNot(stderr: string): string {
  const text = stderr.replace(/https?:\/\/\S*/gi, "").toLowerCase();
  for (const [phrases, key] of WHY_NOT) if (phrases.test(text)) return SAY[key];
  return SAY.generic;
}

interface SiteInfo {
  extractor_key?: unknown;
  webpage_url_domain?: unknown;
}

export function siteName(info: SiteInfo): string {
  const key = typeof info.extractor_key === "string" ? info.extractor_key : "";
  const label = Object.hasOwn(SITES, key) ? SITES[key] : undefined;
  if (label) return label;
  if (key !== "" && key !== "Generic" && /^[A-Z][a-z]+$/.test(key)) return key;
  const domain =
    typeof info.webpage_url_domain === "string" ? info.webpage_url_domain.replace(/^www\./, "") : "";
  return domain || key || "Video";
}

/** A fetched video's file name: the title made safe, letters and digits of every script kept. */
export function storedName(title: unknown, ext: unknown): string {
  let base = typeof title === "string" && title !== "" ? title : "video";
  base = base
    .replace(/[^\p{L}\p{M}\p{N}_. -]+/gu, "_")
    .replace(/ +/g, " ")
    .trim()
    .slice(0, STORED_NAME_MAX);
  if (/[\uD800-\uDBFF]$/.test(base)) base = base.slice(0, -1);
  base = base.replace(/^\.+/, "") || "video";
  const extension = (typeof ext === "string" ? ext : "").replace(/[^A-Za-z0-9_]/g, "") || "mp4";
  return `${base}.${extension}`;
}

/**
 * Removes every entry of `.incoming` whose writer has ended, and every untagged one in which
 * nothing has changed for `maxAge`. A live writer's entry stays whatever the clock says.
 */
export async function sweepIncoming(
  uploadsDir: string,
  now: number = Date.now(),
  maxAge: number = LEFTOVER_MS,
  writers: LiveWriterOptions = {},
): Promise<void> {
  const incoming = join(uploadsDir, ".incoming");
  // Removing through a link (or in another user's folder) would remove what is not ours.
  if (!isOwnUploadsFolder(uploadsDir) || !isOwnUploadsFolder(incoming)) return;
  let names: string[];
  try {
    names = await fsp.readdir(incoming);
  } catch {
    return;
  }
  const mtime = (path: string) =>
    fsp.stat(path).then(
      (s) => s.mtimeMs,
      () => now,
    );
  for (const name of names) {
    try {
      const entry = join(incoming, name);
      const live = nameWriterLive(name, writers);
      if (live === true) continue;
      if (live === false) {
        await fsp.rm(entry, { recursive: true, force: true });
        continue;
      }
      const stat = await fsp.stat(entry);
      let newest = stat.mtimeMs;
      if (stat.isDirectory()) {
        for (const inner of await fsp.readdir(entry))
          newest = Math.max(newest, await mtime(join(entry, inner)));
      }
      if (now - newest > maxAge) await fsp.rm(entry, { recursive: true, force: true });
    } catch {
      // An entry that fails anywhere is left for a later sweep.
    }
  }
}
