// The newest published Codex version, for the picker's update notice and the managed
// install. One lookup at a time for the whole process, cached for hours; any failure
// reads as "no newest version" and never reaches the caller.
import { compareVersions, normalizeVersion } from "../core/versions.ts";
import { isRecord } from "../core/values.ts";

export const RELEASE_CACHE_TTL_MS = 4 * 60 * 60 * 1000;
const RELEASE_TIMEOUT_MS = 4000;
const LATEST_RELEASE_PAGE_URL = "https://github.com/openai/codex/releases/latest";
const LATEST_RELEASE_API_URL = "https://api.github.com/repos/openai/codex/releases/latest";
const NO_VERSION_MESSAGE = "Could not determine the latest Codex version";

interface FetchLatestOptions {
  fetch?: typeof fetch;
  pageUrl?: string;
  apiUrl?: string;
}

// Only the path can name the tag: a host written as an address (127.0.0.1) would read as a version.
function pathOf(address: string, base: string): string {
  try {
    return new URL(address, base).pathname;
  } catch {
    return "";
  }
}

/** The newest release as a bare version (0.140.0, no "rust-v"); fails when it cannot be found. */
export async function fetchLatestCodexVersion(
  signal?: AbortSignal,
  options: FetchLatestOptions = {},
): Promise<string> {
  const fetchFn = options.fetch ?? fetch;
  // The release page redirects to the newest tag; it needs no sign-in and is not rate-limited.
  const pageUrl = options.pageUrl ?? LATEST_RELEASE_PAGE_URL;
  const page = await fetchFn(pageUrl, { redirect: "manual", signal });
  await page.body?.cancel();
  const fromPage = normalizeVersion(pathOf(page.headers.get("location") ?? page.url, pageUrl));
  if (fromPage !== null) return fromPage;

  const api = await fetchFn(options.apiUrl ?? LATEST_RELEASE_API_URL, {
    headers: { "user-agent": "velmorin-desktop" },
    signal,
  });
  const record: unknown = await api.json();
  const fromApi = isRecord(record) ? normalizeVersion(record.tag_name) : null;
  if (fromApi === null) throw new Error(NO_VERSION_MESSAGE);
  return fromApi;
}

interface ReleaseInfo {
  latestVersion: string | null;
  updateAvailable: boolean;
}

interface ReleaseInfoOptions {
  force?: boolean;
  now?: () => number;
  fetchLatest?: (signal: AbortSignal) => Promise<string>;
  timeoutMs?: number;
}

interface ReleaseCache {
  checkedAt: number;
  latestVersion: string | null;
  inFlight: Promise<string | null> | null;
}

let cache: ReleaseCache = { checkedAt: 0, latestVersion: null, inFlight: null };

export function resetReleaseCache(): void {
  cache = { checkedAt: 0, latestVersion: null, inFlight: null };
}

function answer(installedVersion: unknown, latestVersion: string | null): ReleaseInfo {
  return { latestVersion, updateAvailable: compareVersions(latestVersion, installedVersion) === 1 };
}

// The time limit also holds for a lookup that ignores its signal.
async function lookupWithin(fetchLatest: (signal: AbortSignal) => Promise<string>, timeoutMs: number) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort(new Error("Codex release lookup timed out"));
      resolve(null);
    }, timeoutMs);
  });
  try {
    const found = fetchLatest(controller.signal).then(normalizeVersion, () => null);
    return await Promise.race([found, expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** The newest version and whether it is newer than the installed one; never fails. */
export async function codexReleaseInfo(
  installedVersion: unknown,
  options: ReleaseInfoOptions = {},
): Promise<ReleaseInfo> {
  const now = options.now ?? Date.now;
  if (cache.inFlight) return answer(installedVersion, await cache.inFlight);
  if (!options.force && cache.checkedAt !== 0 && now() - cache.checkedAt < RELEASE_CACHE_TTL_MS) {
    return answer(installedVersion, cache.latestVersion);
  }
  const record = cache;
  record.checkedAt = now();
  const lookup = lookupWithin(
    options.fetchLatest ?? fetchLatestCodexVersion,
    options.timeoutMs ?? RELEASE_TIMEOUT_MS,
  );
  record.inFlight = lookup;
  const latest = await lookup;
  if (cache === record && record.inFlight === lookup) {
    record.latestVersion = latest;
    record.inFlight = null;
  }
  return answer(installedVersion, latest);
}
