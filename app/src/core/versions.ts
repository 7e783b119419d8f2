// Version text as the agent tools print it ("codex-cli 0.139.0", a "rust-v0.139.0-alpha.2"
// release tag, a release-page address ending in a tag) reduced to a bare version, and an
// ordering of such versions in semantic-version order.
import { createRequire } from "node:module";
import type { SemVer } from "semver";

// Loaded on the first comparison, not with the app: the parser's grammar costs tens of
// milliseconds of every start, and only the agent tools' set-up ever compares versions.
const load = createRequire(import.meta.url);
let semVerClass: typeof SemVer | null = null;
const semVer = () => (semVerClass ??= load("semver/classes/semver.js") as typeof SemVer);

const VERSION_RE = /(?:rust-v|codex-cli)?\s*(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)/;

/** The first three-part version in the text, with its pre-release part; null when there is none. */
export function normalizeVersion(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const match = VERSION_RE.exec(text);
  return match?.[1] ?? null;
}

function parseVersion(text: unknown): SemVer | null {
  const version = normalizeVersion(text);
  if (version === null) return null;
  // Only the pre-release part up to a second hyphen orders versions; date-style
  // versions ("2026.01.28") carry leading zeros, which only the loose grammar takes.
  const [release, pre] = version.split("-");
  try {
    return new (semVer())(pre === undefined ? release! : `${release}-${pre}`, { loose: true });
  } catch {
    return null;
  }
}

/** 1, 0 or -1 as `a` is newer than, equal to or older than `b`; null when either is no version. */
export function compareVersions(a: unknown, b: unknown): 1 | 0 | -1 | null {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return null;
  return left.compare(right);
}
