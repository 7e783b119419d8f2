/** What the editor does with the pane: open it, navigate, lay it out, show or hide it, go back, reload, ask its status, clear its session. */
import type { CaptureViewAnswers } from "../bridge/groups/captureView.ts";
import { isRecord } from "../core/values.ts";
import type { ShellView } from "../shell/types.ts";
import type { AgentHold } from "./agentHold.ts";
import { PANE_NOT_OPEN, type NavState } from "./paneAccess.ts";
import type { PageLoad } from "./pageLoad.ts";
import type { PaneNavigation } from "./paneNavigation.ts";
import type { PaneView } from "./paneView.ts";
import type { SignInPause } from "./signInPause.ts";
import { allowedNavigation } from "./siteIdentity.ts";

interface PaneOperationsOptions {
  view: Pick<PaneView, "live" | "setBounds" | "hasSession" | "clearSession">;
  /** The live view, or a new one wired to the pane's navigation. */
  ensureView: () => Promise<ShellView>;
  navigation: Pick<PaneNavigation, "anchorTo">;
  pageLoad: PageLoad;
  signIn: Pick<SignInPause, "guard" | "userSigningIn" | "required">;
  hold: Pick<AgentHold, "begin">;
  /**
   * Called when an answer is built, after any load has been awaited, so the answer reflects the
   * state after the load.
   */
  navState: () => NavState;
}

/**
 * Requests arrive unchecked; one that is not a record reads as undefined, which the callers turn
 * into a default instead of throwing.
 */
function field(request: unknown, name: string): unknown {
  return isRecord(request) ? request[name] : undefined;
}

/**
 * Rounds to the nearest whole number and never goes below zero: 12.5 gives 13, -3 gives 0, and
 * NaN, Infinity or the string "12" give 0.
 */
function wholeAtLeastZero(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.floor(value + 0.5));
}

export function createPaneOperations(options: PaneOperationsOptions) {
  const { view, ensureView, navigation, pageLoad, signIn, hold, navState } = options;

  async function open(request: unknown): Promise<CaptureViewAnswers["captureView.open"]> {
    const requested = field(request, "url");
    // A missing or non-string url becomes "", which here means showing the pane without loading
    // anything.
    const url = typeof requested === "string" ? requested : "";
    // Checked before ensureView, so a refused address neither creates a view nor shows one.
    if (url !== "" && !allowedNavigation(url))
      return { ok: false, error: `Blocked capture URL (http/https only): ${url}` };
    const v = await ensureView();
    v.setVisible(true);
    if (url !== "") {
      navigation.anchorTo(url);
      await pageLoad.load(v, url);
    }
    return { ok: true, ...navState() };
  }

  async function navigate(request: unknown): Promise<CaptureViewAnswers["captureView.navigate"]> {
    const requested = field(request, "url");
    const url = typeof requested === "string" ? requested : "";
    const agent = Boolean(field(request, "agent"));
    if (!allowedNavigation(url)) return { ok: false, error: "http/https URLs only" };
    // Unlike open, this never creates a view; without a live one the call is refused.
    const v = view.live();
    if (!v) return { ok: false, error: PANE_NOT_OPEN };
    // Starts as a no-op so the finally block can call it for a user's navigation too, which takes
    // no hold.
    let endHold: () => void = () => undefined;
    if (agent) {
      // The true makes an unreadable page count as a pause. The hold begins only once the guard
      // has passed, so a paused answer leaves nothing to release.
      const paused = await signIn.guard("agent navigation", true);
      if (paused) return { ...paused };
      endHold = hold.begin();
    } else {
      // Only a navigation that is not the agent's moves the anchor.
      navigation.anchorTo(url);
    }
    // A load that rejects still ends the hold, and the rejection then reaches the caller.
    try {
      await pageLoad.load(v, url);
    } finally {
      endHold();
    }
    return { ok: true, ...navState() };
  }

  function setBounds(request: unknown): { ok: boolean } {
    if (typeof request !== "object" || request === null) return { ok: false };
    const r = request as Record<string, unknown>;
    // The view keeps these bounds even when no page is live and gives them to the next view it
    // creates. A request with only x and y sets a width and height of 0.
    view.setBounds({
      x: wholeAtLeastZero(r.x),
      y: wholeAtLeastZero(r.y),
      width: wholeAtLeastZero(r.width),
      height: wholeAtLeastZero(r.height),
    });
    return { ok: true };
  }

  function setVisible(request: unknown): { ok: true } {
    // With no live view this does nothing and still answers ok; a missing flag hides the pane.
    view.live()?.setVisible(Boolean(field(request, "visible")));
    return { ok: true };
  }

  async function back(): Promise<{ ok: true }> {
    const v = view.live();
    if (v?.page.canGoBack()) {
      // Awaited first, so the history step is issued only after the stuck-script handling has
      // finished.
      await pageLoad.stopStuckScript(v);
      v.page.goBack();
    }
    return { ok: true };
  }

  async function reload(): Promise<{ ok: true }> {
    const v = view.live();
    if (v) {
      await pageLoad.stopStuckScript(v);
      v.page.reload();
    }
    return { ok: true };
  }

  async function status(): Promise<CaptureViewAnswers["captureView.status"]> {
    const hasSession = await view.hasSession();
    const loggingIn = await signIn.userSigningIn();
    // required() has to be read after userSigningIn, which raises that flag itself when it finds a
    // sign-in under way.
    return { ...navState(), hasSession, loggingIn, signInRequired: signIn.required() };
  }

  async function clearSession(): Promise<{ ok: true }> {
    await view.clearSession();
    return { ok: true };
  }

  return { open, navigate, setBounds, setVisible, back, reload, status, clearSession };
}

export type PaneOperations = ReturnType<typeof createPaneOperations>;
