/**
 * The credential pause and the user's Continue: agent calls pause while the
 * page shows a credential form or the user signs in on a provider, and the
 * editor's Continue checks the page before the agent goes on. The check may
 * be overridden on a page the user says is no sign-in form, by a second
 * Continue on the same page.
 */
import type { CaptureViewAnswers } from "../bridge/groups/captureView.ts";
import type { BridgeCallContext } from "../bridge/ipc.ts";
import { isRecord } from "../core/values.ts";
import {
  checkProductSignIn,
  CREDENTIAL_PROBE_SCRIPT,
  pauseMessage,
  SIGN_IN_MESSAGES,
  type PauseAnswer,
  type PauseWord,
} from "./credentials.ts";
import type { PaneNavigation } from "./paneNavigation.ts";
import type { PaneView } from "./paneView.ts";
import type { SignInMemory } from "./signInMemory.ts";
import { allowedNavigation } from "./siteIdentity.ts";

interface SignInPauseOptions {
  view: Pick<PaneView, "live" | "evaluate">;
  navigation: Pick<PaneNavigation, "loginMode" | "revision">;
  signIns: SignInMemory;
  /** Whether a bridge call came from the editor window; only the editor may continue sign-in. */
  fromEditor: (context: BridgeCallContext | undefined) => boolean;
  /** The sign-in flag changed. */
  notify: () => void;
}

export function createSignInPause(options: SignInPauseOptions) {
  const { view, navigation, signIns, fromEditor, notify } = options;
  let signInRequired = false;
  let verifiedSignInRevision: number | null = null;
  let credentialOverrideOffered: number | null = null;
  let credentialOverrideRevision: number | null = null;

  async function hasSensitiveCredentialForm(failClosed = false): Promise<boolean> {
    if (!view.live()) return false;
    try {
      return (await view.evaluate(CREDENTIAL_PROBE_SCRIPT)) === true;
    } catch {
      return failClosed;
    }
  }

  async function credentialFormBlocks(failClosed: boolean): Promise<boolean> {
    if (credentialOverrideRevision !== null && credentialOverrideRevision === navigation.revision())
      return false;
    return hasSensitiveCredentialForm(failClosed);
  }

  function credentialPauseResult(word: PauseWord): PauseAnswer {
    signInRequired = true;
    notify();
    return { ok: false, loggingIn: true, error: pauseMessage(word) };
  }

  function agentPassedSignIn(): void {
    if (!signInRequired) return;
    signInRequired = false;
    notify();
  }

  /** The pause answer of a guarded agent call, or null to go on; `failClosed` pauses when the page cannot be read. */
  async function guard(word: PauseWord, failClosed = false): Promise<PauseAnswer | null> {
    if (navigation.loginMode() || (await credentialFormBlocks(failClosed)))
      return credentialPauseResult(word);
    agentPassedSignIn();
    return null;
  }

  /** Whether the user is signing in now (on a provider, or at a settled credential form); it then requires sign-in. */
  async function userSigningIn(): Promise<boolean> {
    const v = view.live();
    const loggingIn =
      navigation.loginMode() || (v !== null && !v.page.isLoading() && (await credentialFormBlocks(false)));
    if (loggingIn) signInRequired = true;
    return loggingIn;
  }

  async function checkSignIn(
    _request: unknown,
    context?: BridgeCallContext,
  ): Promise<CaptureViewAnswers["captureView.checkSignIn"]> {
    if (!fromEditor(context)) return { ok: false, error: SIGN_IN_MESSAGES.notEditor };
    const revision = navigation.revision();
    const url = view.live()?.page.url() ?? "";
    const gate = await checkProductSignIn({
      exists: view.live() !== null,
      loading: view.live()?.page.isLoading() ?? false,
      loginMode: navigation.loginMode(),
      allowedPage: url !== "" && allowedNavigation(url),
      readSensitive: () => hasSensitiveCredentialForm(true),
      stable: () =>
        view.live() !== null &&
        navigation.revision() === revision &&
        view.live()?.page.url() === url &&
        !view.live()?.page.isLoading(),
    });
    if (
      !gate.ok &&
      gate.error === SIGN_IN_MESSAGES.formOpen &&
      !navigation.loginMode() &&
      allowedNavigation(url)
    ) {
      if (credentialOverrideOffered === revision) {
        credentialOverrideRevision = revision;
        verifiedSignInRevision = revision;
        signIns.add(url);
        signInRequired = false;
        notify();
        return { ok: true, credentialOverride: true, navigationRevision: revision };
      }
      credentialOverrideOffered = revision;
      return { ok: false, error: gate.error + SIGN_IN_MESSAGES.overrideOffer, navigationRevision: revision };
    }
    if (gate.ok) {
      verifiedSignInRevision = revision;
      signIns.add(url);
    }
    return { ...gate, navigationRevision: revision };
  }

  function ackSignIn(request: unknown, context?: BridgeCallContext): { ok: boolean } {
    const passed = isRecord(request) ? request.navigationRevision : undefined;
    if (
      !fromEditor(context) ||
      verifiedSignInRevision === null ||
      verifiedSignInRevision !== navigation.revision() ||
      passed !== verifiedSignInRevision
    ) {
      return { ok: false };
    }
    verifiedSignInRevision = null;
    signInRequired = false;
    notify();
    return { ok: true };
  }

  return {
    required: () => signInRequired,
    /** Login mode began: the agent waits for the user's sign-in. */
    markRequired: () => {
      signInRequired = true;
    },
    guard,
    userSigningIn,
    checkSignIn,
    ackSignIn,
  };
}

export type SignInPause = ReturnType<typeof createSignInPause>;
