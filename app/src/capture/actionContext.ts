/** What every page action works with: the pane, its targeting, and the small steps they share. */
import type { CaptureActionAnswer } from "../bridge/groups/captureView.ts";
import { browserClickTarget } from "./clickTarget.ts";
import type { PaneAccess } from "./paneAccess.ts";
import { siteKey } from "./siteIdentity.ts";
import type { Targeting, TargetMeasurement } from "./targeting.ts";

export type Answer = CaptureActionAnswer;

export interface ActionContext {
  pane: PaneAccess;
  targeting: Targeting;
}

/** Keys whose press types a character: without it Enter would reach the page but submit nothing and press no button. */
const KEY_TEXT: Readonly<Record<string, string>> = { Enter: "\r" };

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function actionCdp(ctx: ActionContext) {
  const c = ctx.pane.cdp();
  if (!c) throw new Error("debugger is not attached");
  return c;
}

export async function pressKey(ctx: ActionContext, key: string, code: string | undefined, windowsVirtualKeyCode: number, modifiers = 0): Promise<void> {
  const typed = modifiers === 0 && Object.hasOwn(KEY_TEXT, key) ? KEY_TEXT[key] : undefined;
  const base = { key, code: code ?? key, windowsVirtualKeyCode, modifiers };
  await actionCdp(ctx).sendCommand("Input.dispatchKeyEvent", { type: "keyDown", ...base, ...(typed ? { text: typed, unmodifiedText: typed } : {}) });
  await actionCdp(ctx).sendCommand("Input.dispatchKeyEvent", { type: "keyUp", ...base });
}

/** The site an approval names. */
export function site(ctx: ActionContext): string {
  const url = ctx.pane.view()?.page.url() ?? "";
  return siteKey(url) ?? url;
}

export function withNav(ctx: ActionContext, answer: Answer): Answer {
  return { ...answer, ...ctx.pane.navState() };
}

export function targetRecord(geometry: TargetMeasurement, fallback: string): { target?: unknown } {
  const record = browserClickTarget({ ...geometry, label: geometry.label || fallback });
  return record ? { target: record } : {};
}
