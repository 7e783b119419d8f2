/**
 * How every store reads the JSON file it is about to write over. A file that is
 * there but does not read as the store's format may still be the only copy of
 * the user's work, so it is renamed aside as `<name>.unreadable-<time>` with its
 * bytes as they were, one line says why, and the store goes on from empty. A
 * file that cannot be read at all (no access, too many open files) raises: the
 * save fails and the file stays where it is.
 */
import * as nodeFs from "node:fs";

/** Deeper than this, a value is no store's: walking it again (copies, freezing, writing) would run out of stack. */
const MAX_STORE_DEPTH = 512;

export interface StoreFormat {
  /** Whether the parsed value is of this store's shape. */
  accepts: (value: unknown) => boolean;
  /** Named in the log line when the shape is wrong: "is not <what>". */
  what: string;
  maxDepth?: number;
}

export interface SetAsideOptions {
  /** The clock for the `<time>` of the kept copy's name, in milliseconds. */
  now?: () => number;
  /** Where the one line about the kept copy goes. */
  log?: (line: string) => void;
  /** The log line's bracketed prefix, such as "[exports]". */
  source: string;
}

/** A file's reading: absent, a value of the store's shape, or present and unusable (with why). */
type StoreRead = { state: "missing" } | { state: "ok"; value: unknown } | { state: "unusable"; problem: string };

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The nesting depth of a parsed JSON value, walked without recursion; stops counting past `limit`. */
function depthOver(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== "object" || item === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Judges a file's bytes against the store's format. A UTF-8 byte-order mark before the JSON is no fault. */
export function judgeStoreBytes(bytes: Uint8Array, format: StoreFormat): StoreRead {
  if (bytes.length === 0) return { state: "unusable", problem: "is empty" };
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return { state: "unusable", problem: "is not valid UTF-8" };
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { state: "unusable", problem: "did not parse" };
  }
  if (depthOver(value, format.maxDepth ?? MAX_STORE_DEPTH)) {
    return { state: "unusable", problem: `is nested deeper than ${format.maxDepth ?? MAX_STORE_DEPTH} levels` };
  }
  if (!format.accepts(value)) return { state: "unusable", problem: `is not ${format.what}` };
  return { state: "ok", value };
}

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/** Reads and judges a store file; raises every read failure except the file's absence. */
export function readStoreFileSync(path: string, format: StoreFormat): StoreRead {
  let bytes: Buffer;
  try {
    bytes = nodeFs.readFileSync(path);
  } catch (error) {
    if (isMissing(error)) return { state: "missing" };
    throw error;
  }
  return judgeStoreBytes(bytes, format);
}

/** A name beside `path` that nothing holds yet: `<name>.unreadable-<time>`, then `-2`, `-3`… within one millisecond. */
function asideName(path: string, at: number): string {
  const base = `${path}.unreadable-${at}`;
  let name = base;
  for (let n = 2; nodeFs.existsSync(name); n++) name = `${base}-${n}`;
  return name;
}

/**
 * Renames an unusable store file aside, owner-only, and logs it; answers the kept copy's path.
 * A failed rename raises, so the caller's save fails rather than write over the file.
 */
export function setAsideUnusable(path: string, problem: string, options: SetAsideOptions): string {
  const aside = asideName(path, (options.now ?? Date.now)());
  nodeFs.renameSync(path, aside);
  try {
    // What a store keeps may be private (keys, briefs): the copy is the owner's alone, like the store.
    // Only a file of its own: a link's mode change would land on whatever it points at.
    if (nodeFs.lstatSync(aside).isFile()) nodeFs.chmodSync(aside, 0o600);
  } catch {}
  (options.log ?? console.warn)(`${options.source} ${path} ${problem}; kept it as ${aside}`);
  return aside;
}

/** What a save starts from: the stored value (undefined when missing or unusable), and the step that keeps an unusable file aside. */
interface SaveBase {
  value: unknown;
  /** Why the file there could not be used, when it could not. */
  problem?: string;
  /** Run right before the write: renames an unusable file aside (raising when it cannot), else does nothing. */
  keepAside: () => void;
}

/** Reads the file a save will replace; raises when it is there but cannot be read. */
export function readForSaveSync(path: string, format: StoreFormat, options: SetAsideOptions): SaveBase {
  const read = readStoreFileSync(path, format);
  if (read.state !== "unusable") return { value: read.state === "ok" ? read.value : undefined, keepAside: () => {} };
  let kept = false;
  return {
    value: undefined,
    problem: read.problem,
    keepAside: () => {
      if (kept) return;
      setAsideUnusable(path, read.problem, options);
      kept = true;
    },
  };
}
