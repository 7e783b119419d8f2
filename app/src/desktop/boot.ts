/**
 * Boot: the services up, the editor window with its bridge and navigation
 * policy, the handlers in two waves around the page load, the slower services
 * in the background, and the parked deep link. Any failure before the editor
 * is up rejects; the ready handler then takes `handleBootFailure`.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { editorBridgeScript } from "../bridge/script.ts";
import { ensureBotSession } from "./botSessionKeeper.ts";
import { registerAuthBrokerIpc } from "../account/authBrokerIpc.ts";
import { registerAgentSetupIpc, registerDesktopAppsIpc, registerOnboardingIpc } from "../agent-setup/setupIpc.ts";
import { registerAtlasIpc } from "../atlas/atlasIpc.ts";
import { registerAgentConsoleIpc } from "../console/consoleIpc.ts";
import {
  registerDiagnosticsIpc,
  registerOpenExternalIpc,
  registerSelectionShotIpc,
  registerUpdaterIpc,
} from "./desktopIpc.ts";
import { isQuitting, type DesktopContext } from "./launchState.ts";
import { sleepOn } from "../core/clock.ts";
import { errorMessage, UserFacingError } from "../core/values.ts";
import { renderHostBases } from "../render-host/config.ts";
import { trustedConvexUrl, type DesktopServices, type SupervisorPort } from "./services.ts";
import { escapeControlChars } from "../core/logText.ts";
import { createNavigationPolicy, type NavigationPolicy } from "./navigationPolicy.ts";
import { FOREIGN_APP_PORT } from "./appAddressOwner.ts";

const EDITOR_WIDTH = 1600;
const EDITOR_HEIGHT = 1000;
const SELFTEST_QUIT_MS = 2000;
const BOOT_FAILURE_FLUSH_MS = 3000;
/** The hosted platform's deployment domain and the domain of its HTTP-actions site. */
const DEPLOYMENT_DOMAIN_SUFFIX = ".convex.cloud";
const SITE_DOMAIN_SUFFIX = ".convex.site";
/** What the page's user agent carries when the engine's own product token leaks through. */
const SHELL_UA_TOKEN = /HeadlessChrome\//;

const BOOT_FAILURE_TITLE = "Velmorin could not start";

/** The error box's text: a failure that says what to do stands alone; any other is a service that did not start in time. */
export function bootFailureText(message: string, error?: unknown): string {
  if (error instanceof UserFacingError) return message;
  return [
    "A background service did not start in time.",
    "This can happen on the first launch after installing, while your antivirus scans the app. Please start Velmorin again — the second launch is usually fine.",
    `Details: ${message}`,
  ].join("\n\n");
}

export type BootContext = DesktopContext & {
  shutdown: () => Promise<void>;
  handleDeepLink: (raw: unknown) => void;
};

/** Where the deployment address is read: the supervisor's runtime configuration and the launch's environment. */
interface DeploymentSource {
  supervisor: Pick<SupervisorPort, "runtimeConfigEnv">;
  env: NodeJS.ProcessEnv;
}

const ENV_LINE = /^\s*VITE_CONVEX_URL\s*=\s*(\S+)/m;

/**
 * The backend's HTTP-actions site, where captures go: from the trusted
 * deployment, else from the editor build's own environment file; empty text
 * when none is known, so captures fail closed rather than go where the page says.
 */
export function resolveConvexSiteUrl(
  ctx: DeploymentSource & Pick<DesktopContext, "checkoutRoot">,
  readFile: (path: string) => string = (path) => readFileSync(path, "utf8"),
): string {
  let address = trustedConvexUrl(ctx);
  if (!address) {
    for (const file of [
      join(ctx.checkoutRoot, "packages", "examples", ".env.local"),
      join(ctx.checkoutRoot, ".env"),
    ]) {
      let text: string;
      try {
        text = readFile(file);
      } catch {
        continue;
      }
      const value = ENV_LINE.exec(text)?.[1];
      if (value) {
        address = value;
        break;
      }
    }
  }
  return address ? address.replace(DEPLOYMENT_DOMAIN_SUFFIX, SITE_DOMAIN_SUFFIX) : "";
}

/**
 * Once the app server has given up, its port is free for anyone of the
 * machine: the document the editor window already shows came from our own
 * server and keeps the bridge (the issue reporter needs it now), but the next
 * document, served by whoever holds the port, gets no calls and no pushes.
 */
function untrustNextDocument(state: BootContext["state"]): void {
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) {
    state.appUrl = null;
    return;
  }
  win.page.onDidNavigate(() => {
    state.appUrl = null;
  });
}

/** The editor window's settings: made ahead while the services start, and again for real in step 2. */
function editorWindowOptions(ctx: BootContext, services: DesktopServices) {
  return {
    width: EDITOR_WIDTH,
    height: EDITOR_HEIGHT,
    show: !ctx.state.SELFTEST,
    backgroundThrottling: false,
    autoplayWithoutGesture: true,
    bridge: editorBridgeScript(ctx.platform),
    ...services.headless.headlessWebPreferences(),
  };
}

/**
 * Step 1: the services. Who holds the app's port is read from the socket tables from the moment the app
 * server answers, while the other service starts and the window is made; the page waits for the answer.
 */
async function startServices(ctx: BootContext, services: DesktopServices) {
  const { state } = ctx;
  const onFatal = (name: string) => {
    ctx.error(`[desktop] ${name} failed repeatedly — needs attention.`);
    if (name === "app") untrustNextDocument(state);
  };
  let ownerCheck: Promise<boolean> | null = null;
  const checkOwner = (url: string) => {
    if (ownerCheck) return ownerCheck;
    ownerCheck = ctx.appAddressOwned(url);
    ownerCheck.catch(() => {});
    return ownerCheck;
  };
  const { appUrl, mcpUrl } = await services.supervisor.start({
    onFatal,
    ...renderHostBases(state.renderPorts),
    onAppHealthy: checkOwner,
  });
  ctx.log(`[desktop] app=${appUrl} mcp=${mcpUrl}`);
  state.appUrl = appUrl;
  return { appUrl, mcpUrl, appAddressOwned: checkOwner(appUrl) };
}

/** Step 3: what the page calls during its own start, the sign-in broker loaded. */
async function registerFirstWave(ctx: BootContext, services: DesktopServices, policy: NavigationPolicy): Promise<void> {
  const { shell, state, ipc, platform, uptime, exportSigningKey } = ctx;
  const { supervisor, authBroker: broker } = services;
  const appUrl = () => state.appUrl;
  registerOpenExternalIpc(ipc, { policy });
  registerDiagnosticsIpc(ipc, { app: shell.app, platform, appUrl, uptime, exportSigningKey, supervisor });
  registerSelectionShotIpc(ipc);
  await broker.load();
  registerAuthBrokerIpc(ipc, { broker, sessionLog: () => state.sessionLog, signIn: policy });
}

/** Step 4: bot key sign-in, so the page's first token request finds a session. Answers whether it signed in. */
async function signInWithBotKey(ctx: BootContext, broker: DesktopServices["authBroker"]): Promise<boolean> {
  if (!ctx.state.BOT_KEY) return false;
  try {
    await broker.signInWithBotKey(ctx.state.BOT_KEY);
    ctx.log("[desktop] signed in with bot key");
    return true;
  } catch (err) {
    ctx.error(`[desktop] BOT SIGN-IN FAILED: ${errorMessage(err)}`);
    return false;
  }
}

/** Steps 7 and 8: the second wave and the subsystem groups. */
function registerLaterGroups(ctx: BootContext, services: DesktopServices, mcpUrl: string): void {
  const { shell, state, ipc, env, platform } = ctx;
  const { agentSetup, loginTerminal, updater, agentConsole, exportCatalogue, capturePane, atlasStore, consoleToolServer } = services;
  const setup = { env, platform, isHeadless: services.headless.isHeadless, appDataDir: shell.app.getAppDataDir() };
  const editor = () => state.mainWindow;
  const convexSiteUrl = resolveConvexSiteUrl({ supervisor: services.supervisor, env, checkoutRoot: ctx.checkoutRoot });
  registerOnboardingIpc(ipc, { ...setup, mcpUrl });
  registerAgentSetupIpc(ipc, { ...setup, agentSetup, getConsoleMcpUrl: consoleToolServer.url });
  registerDesktopAppsIpc(ipc, { ...setup, mcpUrl, openClaudeDesktop: loginTerminal.openClaudeDesktop });
  registerUpdaterIpc(ipc, { updater });
  if (!state.SELFTEST) {
    updater.initUpdater({
      sendToRenderer: (status) => ipc.push(state.mainWindow, "updater.onStatus", status),
      beforeInstall: () => ctx.shutdown(),
    });
  }
  registerAgentConsoleIpc(ipc, { console: agentConsole, window: editor });
  exportCatalogue.registerExportsIpc({ window: editor, onExported: () => state.exportFrames.ensure() });
  capturePane.registerCaptureViewIpc({ window: editor, convexSiteUrl });
  registerAtlasIpc(ipc, { store: atlasStore });
}

/** Step 12: ready, and where the editor is when no window opens. */
function logReady(ctx: BootContext, headless: boolean, appUrl: string, mcpUrl: string): void {
  ctx.log(`[desktop] ready (editor window on ${appUrl}/)`);
  if (headless) {
    ctx.log(`[desktop] headless agent computer: no window opens; the editor page is served at ${appUrl}/ and agents reach the tool server at ${mcpUrl}`);
  } else if (ctx.shell.app.windowsOffscreen()) {
    ctx.log(
      `[desktop] no display: Chromium runs headless, so no window opens. The editor page is served at ${appUrl}/; ` +
        "its chat and capture pane work only in the app's own window, so start Velmorin where a display is set (DISPLAY) to use them.",
    );
  }
}

export async function boot(ctx: BootContext, services: DesktopServices): Promise<void> {
  const { shell, state } = ctx;
  const headless = services.headless.isHeadless();

  // 1. Services, while the editor's engine, and the editor's page where nobody sees it yet, start beside
  // them, as soon as the user agent the engine is started with is known.
  const editorWindow = editorWindowOptions(ctx, services);
  const warmedUp = state.userAgentSet.then(() => shell.warmUp?.("", editorWindow));
  warmedUp.catch(() => {});
  const { appUrl, mcpUrl, appAddressOwned } = await startServices(ctx, services);

  // 2. The editor window, its page not yet loaded.
  await warmedUp;
  const win = await shell.createWindow(editorWindow);
  state.mainWindow = win;
  win.onClose(() => state.sessionLog.noteQuitting());
  // The render host's hidden windows live elsewhere and never keep the app alive.
  win.onClosed(() => shell.app.quit());
  const policy = createNavigationPolicy(ctx, services.headless);
  policy.install(win, appUrl);

  // 5. The page, never shadowed by a stale cached copy of an older build, nor
  // answered by a service worker of the app's origin: one left by a page that
  // another user served on this port in an earlier launch would stand in for
  // the editor. Both are cleared while 3. the first wave registers and 4. the
  // bot key signs in; nothing loads before both are done.
  const cleared = Promise.all([win.page.session.clearCache(), win.page.session.clearServiceWorkers(appUrl)]);
  cleared.catch(() => {});
  await registerFirstWave(ctx, services, policy);
  const keySignedIn = await signInWithBotKey(ctx, services.authBroker);
  await cleared;
  if (!(await appAddressOwned)) throw new Error(`the editor page was not loaded: ${FOREIGN_APP_PORT}`);
  await win.page.load(`${appUrl}/`);

  // 6. Bot session keeper.
  if (headless && !keySignedIn) {
    ensureBotSession(ctx, { broker: services.authBroker, pairing: services.botPairing }).catch((err: unknown) =>
      ctx.error(`[desktop] pairing error: ${errorMessage(err)}`),
    );
  }

  // 7. Second wave, 8. subsystem groups.
  registerLaterGroups(ctx, services, mcpUrl);

  // 9. Tool-server warm-up, so the first chat meets a served tool list.
  if (!state.SELFTEST) {
    services.consoleToolServer.url().catch((err: unknown) =>
      ctx.error(`[desktop] console MCP warm-up failed: ${errorMessage(err)}`),
    );
  }

  // 10. User-agent check.
  const userAgent = await win.page.getUserAgent();
  const leaksHeadless = SHELL_UA_TOKEN.test(userAgent);
  ctx.log(
    `[desktop] user agent: ${escapeControlChars(userAgent)}${leaksHeadless ? " (it still names the headless browser, which sites can take for automation)" : ""}`,
  );

  // 11. Export surface.
  if (!state.SELFTEST) {
    services.renderHost
      .setupExportRender(appUrl)
      .catch((err: unknown) =>
        ctx.error(`[desktop] export setup failed (editor still usable): ${errorMessage(err)}`),
      );
  }

  // 12. Ready.
  logReady(ctx, headless, appUrl, mcpUrl);
  state.phase = { name: "booted", appUrl };
  if (state.pendingDeepLink !== null) {
    const parked = state.pendingDeepLink;
    state.pendingDeepLink = null;
    ctx.handleDeepLink(parked);
  }

  // 13. Self-test end, through the normal quit.
  if (state.SELFTEST) ctx.timers.setTimeout(() => shell.app.quit(), SELFTEST_QUIT_MS);
}

/** Tells the user once, tears down, exits 1 without quit events (so no update installs). */
export async function handleBootFailure(ctx: BootContext, error: unknown): Promise<void> {
  const message = errorMessage(error);
  ctx.error(`[desktop] boot failed: ${message}`);
  // A quit already under way owns the exit; its shutdown is what made boot fail.
  if (isQuitting(ctx.state)) return;
  ctx.state.sessionLog.event("boot_failed", { message: message.slice(0, 500) });
  await Promise.race([
    ctx.state.sessionLog.flush().catch(() => {}),
    sleepOn(ctx.timers, BOOT_FAILURE_FLUSH_MS),
  ]);
  try {
    ctx.shell.dialogs.showErrorBox(BOOT_FAILURE_TITLE, bootFailureText(message, error));
  } catch {}
  await ctx.shutdown();
  ctx.shell.app.exit(1);
}
