/**
 * Deep links: the app's one entry from outside. Any web site can fire a
 * registered scheme, so a link carries nothing but a template's slug, and the
 * raw text is matched literally: no URL parsing, which would resolve `..` and
 * percent escapes into something that looks valid.
 */
import { escapeControlChars } from "../core/logText.ts";
import { type DesktopContext } from "./launchState.ts";
import { errorMessage } from "../core/values.ts";
import { mayPointEditorAt } from "./appAddressOwner.ts";

export const SCHEME = "velmorin";
const LINK_MAX_LENGTH = 256;
const LINK_RE = /^velmorin:\/\/template\/([^/]*)\/?$/;
const SLUG_RE = /^[a-z0-9][a-z0-9-]{1,63}$/;

interface DeepLink {
  kind: "template";
  slug: string;
}

export function parseDeepLink(raw: unknown): DeepLink | null {
  if (typeof raw !== "string" || raw.length > LINK_MAX_LENGTH) return null;
  const match = LINK_RE.exec(raw);
  const slug = match?.[1];
  if (slug === undefined || !SLUG_RE.test(slug)) return null;
  return { kind: "template", slug };
}

export function deepLinkPath(link: DeepLink | null | undefined): string | null {
  if (!link || link.kind !== "template") return null;
  return `/templates/${link.slug}?open=1`;
}

/** The last launch argument that begins with the scheme, well formed or not (it is checked when handled). */
export function deepLinkFromArgv(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  let found: string | null = null;
  for (const arg of argv) if (typeof arg === "string" && arg.startsWith(`${SCHEME}://`)) found = arg;
  return found;
}

/** Validates one link, then parks it until boot has ended or opens it in the editor window. */
export function createDeepLinkHandler(
  ctx: Pick<DesktopContext, "state" | "appAddressIsOurs" | "log" | "error">,
): (raw: unknown) => void {
  const { state } = ctx;
  return function handleDeepLink(raw) {
    const link = parseDeepLink(raw);
    const route = deepLinkPath(link);
    if (!route) {
      ctx.log(`[desktop] ignored deep link ${escapeControlChars(String(raw).slice(0, 120))}`);
      return;
    }
    const win = state.mainWindow;
    const { phase } = state;
    if (phase.name !== "booted" || !win || win.isDestroyed()) {
      state.pendingDeepLink = raw as string;
      return;
    }
    ctx.log(`[desktop] deep link → ${route}`);
    const target = `${phase.appUrl}${route}`;
    if (!mayPointEditorAt(ctx, target)) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    win.page.load(target).catch((err: unknown) => {
      ctx.error(`[desktop] deep link navigation failed: ${escapeControlChars(errorMessage(err))}`);
    });
  };
}
