/** A capture pane on the memory shell, driven through the real bridge from the editor page. */
import { createBridgeIpc } from "../../src/bridge/ipc.ts";
import { editorBridgeScript } from "../../src/bridge/script.ts";
import { createCapturePane } from "../../src/capture/capturePane.ts";
import { CREDENTIAL_PROBE_SCRIPT } from "../../src/capture/credentials.ts";
import { createSignInMemory } from "../../src/capture/signInMemory.ts";
import { createMemoryShell, type MemoryView } from "../../src/shell/memory/index.ts";
import { createFakeClock } from "../helpers/fakeClock.ts";

/**
 * Taken from the factory's own parameter, so the harness follows a change of its options without a
 * second list to maintain.
 */
type CapturePaneOptions = Parameters<typeof createCapturePane>[0];

export const APP = "http://127.0.0.1:3000";

/**
 * Builds a fresh shell, editor window, bridge and fake clock per call, so tests share no state.
 * Options are spread last into the pane's settings and can replace the defaults. No capture view
 * exists until a test calls open.
 */
export async function startPane(options: Partial<CapturePaneOptions> & { convexSiteUrl?: string } = {}) {
  const shell = createMemoryShell();
  const editor = await shell.createWindow({ width: 1600, height: 1000, bridge: editorBridgeScript() });
  await editor.page.load(`${APP}/`);
  const ipc = createBridgeIpc({ shell, editorWindow: () => editor, appOrigin: () => APP, log: () => {} });
  const clock = createFakeClock();
  const logs: string[] = [];
  const signIns = createSignInMemory();
  const pane = createCapturePane({
    shell,
    ipc,
    signIns,
    timers: { setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (h) => (h as { cancel(): void }).cancel() },
    now: () => clock.now(),
    // Sleeping moves the fake clock forward, so a wait of 15000 ms ends at once in real time while
    // now() reports the full span.
    sleep: async (ms) => clock.advance(ms),
    headlessWebPreferences: () => ({}),
    log: (...parts) => logs.push(parts.join(" ")),
    warn: (...parts) => logs.push(parts.join(" ")),
    ...options,
  });
  // The handlers must be registered before call is used, since the bridge methods reach the pane
  // through them.
  pane.registerCaptureViewIpc({ window: () => editor, convexSiteUrl: options.convexSiteUrl ?? "" });
  // Calls go through the page's own bridge object, so argument wrapping is the real one.
  const group = (editor.page.bridge.installBridgeScript().velmorinDesktop as Record<string, Record<string, (arg?: unknown) => Promise<unknown>>>).captureView as Record<string, (arg?: unknown) => Promise<unknown>>;
  const call = (method: string, payload?: unknown) => {
    const fn = group[method];
    if (!fn) throw new Error(`no bridge method ${method}`);
    return (payload === undefined ? fn() : fn(payload)) as Promise<Record<string, unknown>>;
  };
  // The newest view, looked up at each use. Before open there is none, and the cast hides the
  // undefined.
  const view = () => shell.views.at(-1) as MemoryView;
  /** Makes the pane's page answer the credential probe. */
  const credentialForm = (present: boolean | "throws") => {
    // Replaces whatever responder the page had; scripts other than the probe then get undefined.
    // \"throws\" makes the probe itself fail.
    view().page.scriptResponder = (expression) => {
      if (expression === CREDENTIAL_PROBE_SCRIPT) {
        if (present === "throws") throw new Error("navigating");
        return present;
      }
      return undefined;
    };
  };
  return { shell, editor, ipc, clock, logs, pane, signIns, call, view, credentialForm };
}

export type PaneHarness = Awaited<ReturnType<typeof startPane>>;
