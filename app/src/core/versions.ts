// Version text as the agent tools print it ("codex-cli 0.139.0", a "rust-v0.139.0-alpha.2"
// release tag, a release-page address ending in a tag) reduced to a bare version, and an
// ordering of such versions with pre-release identifiers in the usual semantic-version order.

const VERSION_RE = /(?:rust-v|codex-cli)?\s*(\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?)/;

/** The first three-part version in the text, with its pre-release part; null when there is none. */
export function normalizeVersion(text: unknown): string | null {
  if (typeof text !== "string") return null;
  const match = VERSION_RE.exec(text);
  return match?.[1] ?? null;
}

interface ParsedVersion {
  core: [number, number, number];
  pre: string[];
}

function parseVersion(text: unknown): ParsedVersion | null {
  const version = normalizeVersion(text);
  if (version === null) return null;
  const [coreText = "", preText = ""] = version.split("-");
  const [major = 0, minor = 0, patch = 0] = coreText.split(".").map(Number);
  return { core: [major, minor, patch], pre: preText === "" ? [] : preText.split(".") };
}

const ALL_DIGITS = /^\d+$/;

function compareIdentifiers(a: string, b: string): number {
  const aNum = ALL_DIGITS.test(a);
  const bNum = ALL_DIGITS.test(b);
  if (aNum && bNum) return Math.sign(Number(a) - Number(b));
  if (aNum !== bNum) return aNum ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** 1, 0 or -1 as `a` is newer than, equal to or older than `b`; null when either is no version. */
export function compareVersions(a: unknown, b: unknown): 1 | 0 | -1 | null {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return null;
  for (let i = 0; i < 3; i++) {
    const diff = Math.sign(left.core[i]! - right.core[i]!);
    if (diff !== 0) return diff as 1 | -1;
  }
  if (left.pre.length === 0 || right.pre.length === 0) {
    if (left.pre.length === right.pre.length) return 0;
    return left.pre.length === 0 ? 1 : -1;
  }
  const length = Math.max(left.pre.length, right.pre.length);
  for (let i = 0; i < length; i++) {
    const x = left.pre[i];
    const y = right.pre[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const diff = compareIdentifiers(x, y);
    if (diff !== 0) return diff as 1 | -1;
  }
  return 0;
}
