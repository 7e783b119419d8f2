// The newest published Codex version, for the picker's update notice and the managed
// install. The picker's lookups run one at a time, their answer kept for hours; any
// failure reads as "no newest version" and never reaches the caller.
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

export interface CodexReleasesOptions {
  now?: () => number;
  fetchLatest?: (signal: AbortSignal) => Promise<string>;
  timeoutMs?: number;
}

export interface CodexReleases {
  /** The newest version and whether it is newer than the installed one; never fails. */
  info(installedVersion: unknown, options?: { force?: boolean }): Promise<ReleaseInfo>;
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

/** The launch's release lookups: one at a time, its answer kept for hours unless forced. */
export function createCodexReleases(options: CodexReleasesOptions = {}): CodexReleases {
  const now = options.now ?? Date.now;
  const fetchLatest = options.fetchLatest ?? fetchLatestCodexVersion;
  const timeoutMs = options.timeoutMs ?? RELEASE_TIMEOUT_MS;
  let checkedAt = 0;
  let latestVersion: string | null = null;
  let inFlight: Promise<string | null> | null = null;

  async function info(installedVersion: unknown, asked: { force?: boolean } = {}): Promise<ReleaseInfo> {
    if (inFlight) return answer(installedVersion, await inFlight);
    if (!asked.force && checkedAt !== 0 && now() - checkedAt < RELEASE_CACHE_TTL_MS) {
      return answer(installedVersion, latestVersion);
    }
    checkedAt = now();
    const lookup = lookupWithin(fetchLatest, timeoutMs);
    inFlight = lookup;
    try {
      latestVersion = await lookup;
    } finally {
      inFlight = null;
    }
    return answer(installedVersion, latestVersion);
  }

  return { info };
}
