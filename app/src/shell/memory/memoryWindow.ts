/** Windows and views of the memory shell: a test closes and minimizes them as the user would. */
import { createCancellableEvent, createSignal } from "../signal.ts";
import type { AppCore } from "../appCore.ts";
import type { BridgeScript, CancellableEvent, Rect, ShellView, ViewOptions, WindowOptions } from "../types.ts";
import type { MemoryPage, MemoryView, MemoryWindow } from "./memoryTypes.ts";

export interface MemoryWindowHost {
  app: AppCore;
  nextId(): number;
  /** Every window made, closed ones too (the last one closing ends them all). */
  windows: MemoryWindow[];
  /**
   * The owner comes as a function because a window's page is created before the window object
   * exists; views answer null.
   */
  createPage(partition: string, bridgeScript: BridgeScript | undefined, ownerWindow: () => MemoryWindow | null): MemoryPage;
}

/**
 * Throws before the app is ready, before an id is taken or a page created. The finished window
 * joins the host's shared list and stays there after closing, which the last-window check in
 * `destroy` relies on.
 */
export function createMemoryWindow(host: MemoryWindowHost, windowOptions: WindowOptions): MemoryWindow {
  const { app, windows } = host;
  if (!app.isReady()) throw new Error("[shell] windows can be created only after ready");
  const windowId = host.nextId();
  let destroyed = false;
  let visible = windowOptions.show ?? true;
  let minimized = false;
  const closeSignal = createSignal<[CancellableEvent]>();
  const closedSignal = createSignal<[]>();
  const childViews: ShellView[] = [];
  // Stays null until the window object is complete, so a page asking for its owner during its own
  // creation gets null.
  let self: MemoryWindow | null = null;
  const page = host.createPage(windowOptions.partition ?? "", windowOptions.bridge, () => self);
  const win: MemoryWindow = {
    id: windowId,
    page,
    options: { ...windowOptions },
    childViews,
    focusCount: 0,
    restoreCount: 0,
    contentSize: { width: windowOptions.width, height: windowOptions.height },
    show() {
      visible = true;
    },
    hide() {
      visible = false;
    },
    isVisible: () => visible && !destroyed,
    focus() {
      win.focusCount += 1;
    },
    isMinimized: () => minimized,
    minimize() {
      minimized = true;
    },
    restore() {
      minimized = false;
      win.restoreCount += 1;
    },
    isDestroyed: () => destroyed,
    close() {
      if (destroyed) return;
      const event = createCancellableEvent();
      closeSignal.emit(event);
      // Listeners have all run by the time `emit` returns, so a `preventDefault()` made
      // synchronously counts; one made later comes too late.
      if (!event.defaultPrevented) win.destroy();
    },
    destroy() {
      if (destroyed) return;
      // Set before the page closes and listeners run, so a nested `destroy()` or `close()` returns
      // at once and `onClosed` is raised a single time.
      destroyed = true;
      if (!page.isDestroyed()) page.close();
      closedSignal.emit();
      // With two windows open, destroying the first raises nothing and destroying the second
      // raises the event. It runs after the closed listeners, so a window they add to the list
      // holds it back.
      if (windows.every((w) => w.isDestroyed())) app.emitWindowAllClosed();
    },
    onClose: closeSignal.on,
    onClosed: closedSignal.on,
    async getContentSize() {
      return { ...win.contentSize };
    },
    addChildView(view) {
      // Adding a view twice keeps one entry, so a single removal takes it out.
      if (!childViews.includes(view)) childViews.push(view);
    },
    removeChildView(view) {
      const at = childViews.indexOf(view);
      if (at >= 0) childViews.splice(at, 1);
    },
  };
  self = win;
  windows.push(win);
  return win;
}

export function createMemoryView(host: MemoryWindowHost, viewOptions: ViewOptions): MemoryView {
  if (!host.app.isReady()) throw new Error("[shell] views can be created only after ready");
  let bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  let visible = true;
  // The view's page gets no bridge script and no owner window, and the view is not added to the
  // host's window list.
  return {
    options: { ...viewOptions },
    page: host.createPage(viewOptions.partition, undefined, () => null),
    setBounds(next) {
      // Copied here and again in `getBounds`, so changing a rectangle outside never moves the
      // view.
      bounds = { ...next };
    },
    getBounds: () => ({ ...bounds }),
    setVisible(next) {
      visible = next;
    },
    isVisible: () => visible,
  };
}
