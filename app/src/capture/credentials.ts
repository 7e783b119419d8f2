/**
 * The credential rule: the agent never sees, reads or types the user's
 * credentials. Agent calls first ask whether the page shows a credential
 * control (never reading a value) and, while one is there, answer the pause.
 */
import type { CaptureRefusal } from "../bridge/groups/captureView.ts";

/** Page script: true when some input the user could type into looks like a credential field. Reads no value. */
export const CREDENTIAL_PROBE_SCRIPT = `(() => {
  const like = /pass|pwd|credential|secret|login[-_ ]?pin/i;
  // Open shadow roots and same-origin frames too: a web component's or an embedded sign-in form is as much
  // a credential form, and a capture writes what is typed into a same-origin frame as into the page.
  const inputs = [];
  const visit = (root, depth) => {
    for (const el of root.querySelectorAll("*")) {
      if (el.localName === "input") inputs.push(el);
      if (el.shadowRoot) visit(el.shadowRoot, depth);
      if ((el.localName === "iframe" || el.localName === "frame") && depth < 4) {
        let doc = null;
        try {
          doc = el.contentDocument;
        } catch (e) {
          doc = null;
        }
        if (doc) visit(doc, depth + 1);
      }
    }
  };
  visit(document, 0);
  for (const input of inputs) {
    const kind = String(input.getAttribute("type") || input.type || "").toLowerCase();
    if (kind === "hidden") continue;
    if (input.getClientRects().length === 0) continue;
    const view = input.ownerDocument.defaultView || window;
    if (view.getComputedStyle(input).visibility === "hidden") continue;
    const autocomplete = String(input.getAttribute("autocomplete") || "").toLowerCase();
    if (kind === "password" || autocomplete === "current-password" || autocomplete === "new-password") return true;
    const identity = [input.getAttribute("name"), input.id, input.getAttribute("aria-label")].filter((v) => v).join(" ");
    if (like.test(identity)) return true;
  }
  return false;
})()`;

export type PauseWord = "agent navigation" | "snapshot" | "agent action" | "capture";

/** The refusal of a call held while the page shows a credential form. */
export type PauseAnswer = Pick<CaptureRefusal, "ok" | "error"> & Required<Pick<CaptureRefusal, "loggingIn">>;

export function pauseMessage(word: PauseWord): string {
  return (
    "The user is signing in — " +
    word +
    " is blocked while a credential form is present. " +
    "Ask them to finish signing in in the browser on the left and click “I’m signed in—continue”. Stop this turn, then take a fresh snapshot when they continue."
  );
}

export const SIGN_IN_MESSAGES = {
  notOpen: "Open your product in the browser first.",
  loading: "Wait for the page to finish loading.",
  notProduct: "Finish signing in and return to your product first.",
  formOpen: "The sign-in form is still open. Finish signing in first.",
  unreadable: "Could not check this page. Wait a moment and try again.",
  changed: "The page changed. Wait for it to finish loading and try again.",
  overrideOffer: " If this page is not a sign-in form, click Continue again to carry on anyway.",
  notEditor: "Only the editor can continue sign-in.",
} as const;

interface SignInGateInputs {
  exists: boolean;
  loading: boolean;
  loginMode: boolean;
  allowedPage: boolean;
  readSensitive: () => Promise<boolean>;
  stable: () => boolean;
}

/** The read-only Continue gate; it never reads a page that is missing, loading, on a provider or not http(s). */
export async function checkProductSignIn(inputs: SignInGateInputs): Promise<{ ok: true } | { ok: false; error: string }> {
  if (!inputs.exists) return { ok: false, error: SIGN_IN_MESSAGES.notOpen };
  if (inputs.loading) return { ok: false, error: SIGN_IN_MESSAGES.loading };
  if (inputs.loginMode || !inputs.allowedPage) return { ok: false, error: SIGN_IN_MESSAGES.notProduct };
  let sensitive: boolean;
  try {
    sensitive = await inputs.readSensitive();
  } catch {
    return { ok: false, error: SIGN_IN_MESSAGES.unreadable };
  }
  if (sensitive) return { ok: false, error: SIGN_IN_MESSAGES.formOpen };
  if (!inputs.stable()) return { ok: false, error: SIGN_IN_MESSAGES.changed };
  return { ok: true };
}
