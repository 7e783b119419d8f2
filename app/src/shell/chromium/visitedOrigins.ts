/**
 * Origins a partition's pages have shown, kept in its profile across
 * launches: CDP clears stored site data only origin by origin, so a clear
 * must know every site the partition has been to.
 */
import { readFileSync } from "node:fs";
import { atomicWriteFileSync } from "../../core/atomicWrite.ts";
import type { ChromiumPage } from "./page.ts";
import { ignore } from "./pageState.ts";

const MAX_REMEMBERED_ORIGINS = 10_000;

export interface VisitedOrigins {
  /** Reads what earlier launches remembered and keeps later ones in `file`. */
  load(file: string): void;
  /** Remembers the origins a page's documents and frames show. */
  track(page: ChromiumPage): void;
  /** A frame of another site, running as a target of its own, named by discovery. */
  rememberFrame(page: ChromiumPage | undefined, frameId: string, url: string): void;
  list(): string[];
}

interface VisitedOriginsOptions {
  /** A live page of the partition, to ask a frame's storage key through. */
  anyPage(): ChromiumPage | undefined;
  log(...parts: unknown[]): void;
}

export function createVisitedOrigins(options: VisitedOriginsOptions): VisitedOrigins {
  const origins = new Set<string>();
  let file = "";

  function remember(origin: string): void {
    if (origins.has(origin) || origins.size >= MAX_REMEMBERED_ORIGINS) return;
    origins.add(origin);
    if (!file) return;
    try {
      atomicWriteFileSync(file, JSON.stringify([...origins]), { mode: 0o600 });
    } catch (error) {
      options.log("[shell] could not remember a visited origin:", (error as Error).message);
    }
  }

  /**
   * A site seen only inside a frame of another site keeps its data under a
   * storage key of its own (its origin within the top site), which a clear by
   * origin does not reach; the key is remembered beside the origins.
   */
  function rememberFrame(page: ChromiumPage | undefined, frameId: string, url: string): void {
    if (!/^https?:/i.test(url)) return;
    try {
      remember(new URL(url).origin);
    } catch {}
    const asker = page && !page.isDestroyed() ? page : options.anyPage();
    if (!asker) return;
    asker
      .controlSend("Storage.getStorageKeyForFrame", { frameId })
      .then(({ storageKey }) => {
        if (storageKey.includes("^")) remember(storageKey);
      })
      .catch(ignore);
  }

  return {
    load(at) {
      file = at;
      try {
        const stored: unknown = JSON.parse(readFileSync(at, "utf8"));
        if (Array.isArray(stored)) for (const origin of stored) if (typeof origin === "string") origins.add(origin);
      } catch {}
    },
    track(page) {
      page.onDidNavigate((url) => {
        try {
          const origin = new URL(url).origin;
          if (origin !== "null") remember(origin);
        } catch {}
      });
      page.onChildFrameNavigated((frameId, url) => rememberFrame(page, frameId, url));
    },
    rememberFrame,
    list: () => [...origins],
  };
}
