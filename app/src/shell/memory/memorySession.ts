/** A partition of the memory shell: its cookies, clears, user agent, certificate check and download hook. */
import type { CertificateVerifyProc, Download } from "../types.ts";
import type { MemorySession } from "./memoryTypes.ts";

/** The session as the shell's pages see it: they hand their downloads to its hook. */
export interface MemorySessionHandle extends MemorySession {
  /** Gives the download to the hook; false when there is none. */
  handleDownload(download: Download): boolean;
}

export function createMemorySession(partition: string): MemorySessionHandle {
  let downloadHandler: ((download: Download) => void) | null = null;
  let verifyProc: CertificateVerifyProc | null = null;
  let userAgent: string | null = null;
  const session: MemorySessionHandle = {
    partition,
    cookies: [],
    cookiesError: null,
    cacheClears: 0,
    storageClears: 0,
    serviceWorkerClears: [],
    get userAgent() {
      return userAgent;
    },
    get certificateVerifyProc() {
      return verifyProc;
    },
    async clearCache() {
      session.cacheClears += 1;
    },
    async clearStorageData() {
      session.storageClears += 1;
      session.cookies = [];
    },
    async clearServiceWorkers(origin) {
      session.serviceWorkerClears.push(origin);
    },
    async getCookies() {
      if (session.cookiesError) throw session.cookiesError;
      return session.cookies.map((c) => ({ ...c }));
    },
    setUserAgent(ua) {
      userAgent = ua;
    },
    setDownloadHandler(handler) {
      downloadHandler = handler;
    },
    setCertificateVerifyProc(proc) {
      verifyProc = proc;
    },
    verifyCertificate(request) {
      const proc = verifyProc;
      if (!proc) return Promise.resolve(-3);
      return new Promise((resolve) => proc(request, resolve));
    },
    handleDownload(download) {
      if (!downloadHandler) return false;
      downloadHandler(download);
      return true;
    },
  };
  return session;
}
