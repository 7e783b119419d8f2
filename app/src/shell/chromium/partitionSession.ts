/** The session operations of one partition's browser: cache, site data, cookies, user agent, downloads, certificate check. */
import type { CertificateVerifyProc, Cookie, Download, ShellSession } from "../types.ts";
import type { CdpConnection } from "./cdp.ts";
import type { ChromiumPage } from "./page.ts";
import { ignore } from "./pageState.ts";

/** What pages of the partition read as they start. */
export interface PartitionSettings {
  userAgent: string | null;
  verifyProc: CertificateVerifyProc | null;
}

interface PartitionSessionHost {
  partition: string;
  settings: PartitionSettings;
  connection(): Promise<CdpConnection>;
  pages(): Iterable<ChromiumPage>;
  /** Every origin (and frame storage key) the partition has shown. */
  visitedOrigins(): Iterable<string>;
  setDownloadHandler(handler: ((download: Download) => void) | null): void;
  log(...parts: unknown[]): void;
}

async function anyPageSession(host: PartitionSessionHost) {
  const conn = await host.connection();
  for (const page of host.pages()) if (!page.isDestroyed()) return { conn, page };
  return { conn, page: null };
}

async function clearStorageData(host: PartitionSessionHost): Promise<void> {
  const { conn, page } = await anyPageSession(host);
  const { cookies } = await conn.browser.send("Storage.getCookies", {});
  const origins = new Set<string>(host.visitedOrigins());
  for (const cookie of cookies) {
    const domain = cookie.domain.replace(/^\./, "");
    origins.add(`https://${domain}`);
    origins.add(`http://${domain}`);
  }
  await conn.browser.send("Storage.clearCookies", {});
  if (!page) return;
  for (const origin of origins) {
    // A remembered storage key (a site inside another site's frame) is cleared by its key, an origin by its origin.
    const cleared = origin.includes("^")
      ? page.controlSend("Storage.clearDataForStorageKey", { storageKey: origin, storageTypes: "all" })
      : page.controlSend("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
    await cleared.catch((error: Error) => host.log("[shell] could not clear site data of", origin, error.message));
  }
  await page.controlSend("Network.clearBrowserCache").catch(ignore);
}

export function createPartitionSession(host: PartitionSessionHost): ShellSession {
  return {
    partition: host.partition,
    async clearCache() {
      const { page } = await anyPageSession(host);
      if (page) await page.controlSend("Network.clearBrowserCache");
    },
    clearStorageData: () => clearStorageData(host),
    async clearServiceWorkers(origin) {
      // The browser's own session cannot clear an origin's data; a page's session can.
      const { page } = await anyPageSession(host);
      if (!page) throw new Error("no page of this session to clear site data through");
      await page.controlSend("Storage.clearDataForOrigin", { origin, storageTypes: "service_workers,cache_storage" });
    },
    async getCookies(): Promise<Cookie[]> {
      const conn = await host.connection();
      const { cookies } = await conn.browser.send("Storage.getCookies", {});
      return cookies.map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path }));
    },
    setUserAgent(next) {
      host.settings.userAgent = next;
      for (const page of host.pages()) page.applyUserAgent(next);
    },
    setDownloadHandler: (handler) => host.setDownloadHandler(handler),
    setCertificateVerifyProc(proc) {
      host.settings.verifyProc = proc;
      for (const page of host.pages()) void page.applyCertificateCheck().catch(ignore);
    },
  };
}
