/**
 * Windows and embedded views over Chromium page targets. A view is a page of
 * its partition's own browser; with a display it is a window kept over the
 * owner's rectangle, headless it is an offscreen page.
 */
import { createCancellableEvent, createSignal } from "../signal.ts";
import type { CancellableEvent, Rect, ShellView, ShellWindow, Size } from "../types.ts";
import type { CdpConnection } from "./cdp.ts";
import type { ChromiumPage } from "./page.ts";

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface ChromiumWindow extends ShellWindow {
  readonly page: ChromiumPage;
  /** The target is gone: raise the closing and closed events once. */
  markClosed(): void;
  /** Screen position of the content area (for views laid over it). */
  screenBounds(): Promise<Rect | null>;
}

interface ChromiumView extends ShellView {
  readonly page: ChromiumPage;
  /** Lays the view over `owner`'s content, or detaches it (`null`). */
  attachTo(owner: ChromiumWindow | null): void;
  /** Places the view again, which brings it above its owner. */
  raise(): void;
}

interface Placement {
  connection: CdpConnection;
  page: ChromiumPage;
  headless: boolean;
}

async function windowIdOf({ connection, page }: Placement): Promise<number | null> {
  try {
    const { windowId } = await connection.browser.send("Browser.getWindowForTarget", { targetId: page.targetId });
    return windowId;
  } catch {
    return null;
  }
}

async function setState(placement: Placement, windowState: WindowState): Promise<void> {
  if (placement.headless) return;
  const windowId = await windowIdOf(placement);
  if (windowId === null) return;
  await placement.connection.browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState } }).catch(() => {});
}

async function isMinimized({ connection }: Placement, windowId: number): Promise<boolean> {
  try {
    const { bounds } = await connection.browser.send("Browser.getWindowBounds", { windowId });
    return bounds.windowState === "minimized";
  } catch {
    return true;
  }
}

async function fitContent(init: WindowInit): Promise<void> {
  try {
    const metrics = await init.page.controlSend("Page.getLayoutMetrics");
    const dw = init.width - metrics.cssLayoutViewport.clientWidth;
    const dh = init.height - metrics.cssLayoutViewport.clientHeight;
    const windowId = await windowIdOf(init);
    if (windowId !== null && (dw !== 0 || dh !== 0)) {
      await init.connection.browser.send("Browser.setWindowBounds", { windowId, bounds: { width: init.width + dw, height: init.height + dh } });
    }
  } catch {}
}

interface WindowInit extends Placement {
  id: number;
  width: number;
  height: number;
  visible: boolean;
}

export async function createChromiumWindow(init: WindowInit): Promise<ChromiumWindow> {
  const { connection, page } = init;
  const ignore = () => {};
  let destroyed = false;
  let visible = init.visible;
  let state: WindowState = init.visible ? "normal" : "minimized";
  const closing = createSignal<[CancellableEvent]>();
  const closed = createSignal<[]>();
  const views = new Set<ChromiumView>();

  /** Raises the window, then the views laid over it, so bringing the window forward never buries them. */
  async function raiseWithViews(): Promise<void> {
    await page.controlSend("Page.bringToFront").catch(ignore);
    for (const view of views) view.raise();
  }

  // The window was created at the requested outer size; grow it so the content area has that size.
  if (init.width > 0 && init.height > 0) await fitContent(init);
  if (!init.visible) await setState(init, "minimized");

  const win: ChromiumWindow = {
    id: init.id,
    page,
    show() {
      visible = true;
      state = "normal";
      void setState(init, "normal");
      void raiseWithViews();
    },
    hide() {
      visible = false;
      state = "minimized";
      void setState(init, "minimized");
    },
    isVisible: () => visible && !destroyed,
    focus() {
      void raiseWithViews();
    },
    isMinimized: () => state === "minimized" && !init.headless,
    restore() {
      state = "normal";
      void setState(init, "normal");
    },
    isDestroyed: () => destroyed,
    close() {
      if (destroyed) return;
      const event = createCancellableEvent();
      closing.emit(event);
      if (event.defaultPrevented) return;
      win.destroy();
    },
    destroy() {
      if (destroyed) return;
      page.close();
    },
    onClose: closing.on,
    onClosed: closed.on,
    async getContentSize(): Promise<Size> {
      const metrics = await page.controlSend("Page.getLayoutMetrics");
      return { width: Math.round(metrics.cssLayoutViewport.clientWidth), height: Math.round(metrics.cssLayoutViewport.clientHeight) };
    },
    addChildView(view) {
      const chromiumView = view as ChromiumView;
      views.add(chromiumView);
      chromiumView.attachTo(win);
    },
    removeChildView(view) {
      const chromiumView = view as ChromiumView;
      if (views.delete(chromiumView)) chromiumView.attachTo(null);
    },
    markClosed() {
      if (destroyed) return;
      closing.emit(createCancellableEvent());
      destroyed = true;
      for (const view of views) view.attachTo(null);
      views.clear();
      closed.emit();
    },
    async screenBounds() {
      if (init.headless) return null;
      const windowId = await windowIdOf(init);
      if (windowId === null) return null;
      const { bounds } = await connection.browser.send("Browser.getWindowBounds", { windowId });
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    },
  };
  return win;
}

/** How long the page may take to report its viewport; a page stuck in a script never answers. */
const VIEWPORT_READ_MS = 2000;

/**
 * The page's inner width and height: the viewport with its scroll bars. The
 * layout metrics leave the scroll bars out, so sizing by them would grow the
 * window by a scroll bar's width on every page that scrolls.
 */
async function innerSize(page: ChromiumPage): Promise<{ width: number; height: number } | null> {
  let timer: NodeJS.Timeout | undefined;
  const read = page
    .controlSend("Runtime.evaluate", { expression: "[window.innerWidth, window.innerHeight]", returnByValue: true })
    .then((answer) => {
      const value: unknown = answer.result.value;
      return Array.isArray(value) && typeof value[0] === "number" && typeof value[1] === "number" ? { width: value[0], height: value[1] } : null;
    })
    .catch(() => null);
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), VIEWPORT_READ_MS)));
  try {
    return await Promise.race([read, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** How long a resized window's page may take to report its new viewport. */
const RESIZE_SETTLE_MS = 1000;
const RESIZE_POLL_MS = 20;
/** Corrections allowed when the frame's size changes under the window (a scroll bar, a busy browser). */
const RESIZE_ATTEMPTS = 3;

async function innerSizeAfterResize(page: ChromiumPage, before: { width: number; height: number }): Promise<void> {
  const deadline = Date.now() + RESIZE_SETTLE_MS;
  while (Date.now() < deadline) {
    const now = await innerSize(page);
    if (!now || now.width !== before.width || now.height !== before.height) return;
    await new Promise((resolve) => setTimeout(resolve, RESIZE_POLL_MS));
  }
}

/**
 * Sizes a view's window so that its page's viewport (not the window with its
 * frame) is `width` by `height`, at `position` when one is given. The window
 * is changed by what the viewport lacks, and not at all when it already
 * fits: setting the outer size first would shrink the viewport by the frame
 * for a moment on every call, and an agent action measuring then would find
 * the pane unsettled. After each change the page is given time to report its
 * new viewport, since a frame measured against a viewport not yet resized
 * would be counted twice.
 */
async function sizeViewport(placement: Placement, width: number, height: number, position?: { left: number; top: number }): Promise<void> {
  const windowId = await windowIdOf(placement);
  if (windowId === null) return;
  const browser = placement.connection.browser;
  try {
    for (let attempt = 0; attempt < RESIZE_ATTEMPTS; attempt++) {
      const inner = await innerSize(placement.page);
      const { bounds } = await browser.send("Browser.getWindowBounds", { windowId });
      const outer = inner ? { width: (bounds.width ?? width) + width - inner.width, height: (bounds.height ?? height) + height - inner.height } : { width, height };
      const moved = attempt === 0 && position !== undefined && (bounds.left !== position.left || bounds.top !== position.top);
      if (!moved && outer.width === bounds.width && outer.height === bounds.height) return;
      await browser.send("Browser.setWindowBounds", { windowId, bounds: { ...(moved ? position : {}), ...outer } });
      if (!inner) return;
      await innerSizeAfterResize(placement.page, inner);
    }
  } catch {}
}

export function createChromiumView(placement: Placement): ChromiumView {
  let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  let visible = true;
  let owner: ChromiumWindow | null = null;
  // Where the view was last shown (null while hidden), and whether its owner asked for it on top.
  let shownAt: string | null = null;
  let raiseAsked = false;

  // One placement at a time: two measuring the same frame at once would both add it.
  let placing: Promise<void> = Promise.resolve();
  function schedulePlace(): void {
    placing = placing.then(place, place);
  }

  async function place(): Promise<void> {
    if (placement.headless) {
      // Offscreen, the view is only a page: its viewport still takes the rectangle's size, as the pane's measurements expect.
      if (bounds.width >= 1 && bounds.height >= 1) await sizeViewport(placement, bounds.width, bounds.height);
      return;
    }
    const windowId = await windowIdOf(placement);
    if (windowId === null) return;
    const over = owner ? await owner.screenBounds().catch(() => null) : null;
    if (!over || !visible || bounds.width < 1 || bounds.height < 1) {
      shownAt = null;
      await setState(placement, "minimized");
      // Without a window manager nothing minimizes a window: the owner is raised over it instead, which hides it.
      if (owner && !(await isMinimized(placement, windowId))) await owner.page.controlSend("Page.bringToFront").catch(() => {});
      return;
    }
    await placement.connection.browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => {});
    await sizeViewport(placement, bounds.width, bounds.height, { left: over.x + bounds.x, top: over.y + bounds.y });
    // The view is a window of its own browser: once the owner has been raised (a click, a focus), only this brings it back above.
    // Raising also takes the keyboard, so a placement that changes nothing (the editor re-reporting its layout) leaves it be.
    const at = `${over.x},${over.y},${bounds.x},${bounds.y},${bounds.width},${bounds.height}`;
    if (at === shownAt && !raiseAsked) return;
    shownAt = at;
    raiseAsked = false;
    await placement.page.controlSend("Page.bringToFront").catch(() => {});
  }

  return {
    page: placement.page,
    setBounds(next) {
      bounds = { ...next };
      schedulePlace();
    },
    getBounds: () => ({ ...bounds }),
    setVisible(next) {
      visible = next;
      // Shown is a wish to see it: on top, even where it was never hidden.
      if (next) raiseAsked = true;
      schedulePlace();
    },
    isVisible: () => visible,
    attachTo(next) {
      owner = next;
      schedulePlace();
    },
    raise() {
      raiseAsked = true;
      schedulePlace();
    },
  };
}
