/**
 * A page's `Fetch` hooks: top documents to the navigation hooks, and
 * authentication challenges (the proxy's answered with the shell's
 * credentials; a site's left to the engine, or cancelled headless).
 */
import type { CdpEventParams } from "./cdp.ts";
import { onRequestPaused, type NavigationSignals } from "./pageNavigation.ts";
import { ignore, type PageContext } from "./pageState.ts";

/** What the hooks need of the browser host. */
interface InterceptionHost {
  proxyCredentials(): { username: string; password: string } | null;
  headless: boolean;
}

/** Every request is paused behind a proxy (its challenges come on any request); otherwise only documents. */
export async function applyFetch(host: InterceptionHost, { cdp }: PageContext): Promise<void> {
  const proxied = host.proxyCredentials() !== null;
  const patterns = proxied ? [{ urlPattern: "*", requestStage: "Request" as const }] : [{ urlPattern: "*", resourceType: "Document" as const, requestStage: "Request" as const }];
  await cdp.send("Fetch.enable", { patterns, handleAuthRequests: proxied || host.headless });
}

function onAuthRequired(host: InterceptionHost, { cdp }: PageContext, event: CdpEventParams<"Fetch.authRequired">): void {
  const credentials = host.proxyCredentials();
  const isProxy = event.authChallenge.source === "Proxy";
  // A site's challenge keeps the engine's own handling; headless there is no one to ask, so it is cancelled and the page shows its answer.
  const siteAnswer = { response: host.headless ? ("CancelAuth" as const) : ("Default" as const) };
  const authChallengeResponse = isProxy && credentials ? { response: "ProvideCredentials" as const, username: credentials.username, password: credentials.password } : siteAnswer;
  cdp.send("Fetch.continueWithAuth", { requestId: event.requestId, authChallengeResponse }).catch(ignore);
}

export function wireInterception(host: InterceptionHost, page: PageContext, signals: NavigationSignals): void {
  page.cdp.on("Fetch.requestPaused", (event) => onRequestPaused(page, signals, event));
  page.cdp.on("Fetch.authRequired", (event) => onAuthRequired(host, page, event));
}
