/**
 * A page's certificate errors, handed to the session's check with the chain
 * the site presents; without a check the engine keeps its own verdict.
 */
import type { CertificateVerifyProc } from "../types.ts";
import type { CdpSession } from "./cdp.ts";
import { fetchPresentedChain } from "./certificates.ts";
import { netErrorCode } from "./netErrors.ts";
import { ignore, withoutFragment } from "./pageState.ts";

/** What the check needs of the browser host: the session's check, and the proxy to fetch a presented chain through. */
interface CertificateCheckHost {
  certificateVerifyProc(): CertificateVerifyProc | null;
  proxyServer(): string | null;
  proxyCredentials(): { username: string; password: string } | null;
}

interface PageCertificates {
  /** Hands certificate errors to the session's check, or back to the engine (after the check changed). */
  apply(): Promise<void>;
  wire(): void;
  /** The net error a refused chain gave the document at `url`, once. */
  takeRefused(url: string): number | undefined;
}

export function createPageCertificates(host: CertificateCheckHost, cdp: CdpSession): PageCertificates {
  let override = false;
  /** One verdict per origin and error for the page's life: the engine asks again for every request. */
  const verdicts = new Map<string, Promise<boolean>>();
  /** Documents whose chain was refused, so their load reports the certificate error, not an abort. */
  const refused = new Map<string, number>();

  function verify(requestUrl: string, errorType: string): Promise<boolean> {
    const proc = host.certificateVerifyProc();
    let hostname: string;
    let origin: string;
    try {
      const parsed = new URL(requestUrl);
      hostname = parsed.hostname.replace(/^\[|\]$/g, "");
      origin = parsed.origin;
    } catch {
      return Promise.resolve(false);
    }
    if (!proc) return Promise.resolve(false);
    const key = `${origin} ${errorType}`;
    const known = verdicts.get(key);
    if (known) return known;
    const verdict = fetchPresentedChain(requestUrl, { proxyServer: host.proxyServer(), proxyCredentials: host.proxyCredentials() }).then(
      (certificate) =>
        new Promise<boolean>((resolve) => {
          if (!certificate) return resolve(false);
          try {
            proc({ hostname, errorCode: netErrorCode(errorType), certificate }, (answer) => resolve(answer === 0));
          } catch {
            resolve(false);
          }
        }),
    );
    verdicts.set(key, verdict);
    return verdict;
  }

  return {
    async apply() {
      const wanted = host.certificateVerifyProc() !== null;
      if (wanted === override) return;
      override = wanted;
      verdicts.clear();
      if (wanted) await cdp.send("Security.enable");
      await cdp.send("Security.setOverrideCertificateErrors", { override: wanted });
    },
    wire() {
      cdp.on("Security.certificateError", (e) => {
        void verify(e.requestURL, e.errorType).then((accepted) => {
          if (!accepted) refused.set(withoutFragment(e.requestURL), netErrorCode(e.errorType));
          return cdp.send("Security.handleCertificateError", { eventId: e.eventId, action: accepted ? "continue" : "cancel" }).catch(ignore);
        });
      });
    },
    takeRefused(url) {
      const key = withoutFragment(url);
      const code = refused.get(key);
      refused.delete(key);
      return code;
    },
  };
}
