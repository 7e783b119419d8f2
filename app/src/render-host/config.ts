/**
 * What a render-host launch is given (its command line and the variables the
 * main process sets) and the engine switches that follow from it.
 */
import { isHeadless } from "../headless/headlessMode.ts";

const DEFAULT_CDP_PORT = 9333;
const DEFAULT_CTL_PORT = 9334;
/** The command-line flag that starts this executable as the render host. */
export const ROLE_FLAG = "--velmorin-render-host";
/** The render host's browser profile, under the app-data folder. */
export const PROFILE_FOLDER = "render-host-profile";

export interface RenderHostPorts {
  cdpPort: number;
  ctlPort: number;
}

/** The debugging and control ports of the render host of the instance with this port offset. */
export function renderHostPorts(offset: number): RenderHostPorts {
  return { cdpPort: DEFAULT_CDP_PORT + offset, ctlPort: DEFAULT_CTL_PORT + offset };
}

/** The loopback addresses of those ports, as the services that use the render host are given them. */
export function renderHostBases(ports: RenderHostPorts): { renderCdp: string; renderCtl: string } {
  return { renderCdp: `http://127.0.0.1:${ports.cdpPort}`, renderCtl: `http://127.0.0.1:${ports.ctlPort}` };
}
const USER_DATA_DIR = "--user-data-dir=";

interface EngineSwitch {
  name: string;
  value?: string;
}

export interface RenderHostConfig {
  appUrl: string;
  cdpPort: number;
  ctlPort: number;
  /** The profile folder from `--user-data-dir=`; null when the launch gave none. */
  userDataDir: string | null;
  /** Hidden windows render offscreen (always on headless Linux). */
  offscreen: boolean;
  headless: boolean;
  /** Every engine switch of the render host's browser, in order, each name once. */
  switches: EngineSwitch[];
}

function portFrom(value: string | undefined, fallback: number): number {
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : fallback;
}

/** The graphics recipe: the real GPU through Metal on macOS, the software renderer everywhere else. */
function graphicsSwitches(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): EngineSwitch[] {
  if (platform === "darwin" && env.VELMORIN_FORCE_SWIFTSHADER !== "1") {
    return [{ name: "use-angle", value: "metal" }, { name: env.VELMORIN_GPU_RASTER === "1" ? "enable-gpu-rasterization" : "disable-gpu-rasterization" }];
  }
  // Forcing the software GL backend, not merely allowing it, is what gives WebGL scenes a context without a GPU.
  return [
    { name: "enable-unsafe-swiftshader" },
    { name: "ignore-gpu-blocklist" },
    { name: "use-gl", value: "angle" },
    { name: "use-angle", value: "swiftshader" },
    { name: "disable-gpu-sandbox" },
  ];
}

/** Engine switches given on the command line ("--name" or "--name=value"), without the role and the profile. */
function commandLineSwitches(argv: readonly string[]): EngineSwitch[] {
  const switches: EngineSwitch[] = [];
  for (const arg of argv) {
    if (!arg.startsWith("--") || arg === ROLE_FLAG || arg.startsWith(USER_DATA_DIR)) continue;
    const at = arg.indexOf("=");
    switches.push(at < 0 ? { name: arg.slice(2) } : { name: arg.slice(2, at), value: arg.slice(at + 1) });
  }
  return switches;
}

export function readRenderHostConfig(argv: readonly string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform): RenderHostConfig {
  const headless = isHeadless({ env, platform });
  const profileArg = argv.find((arg) => arg.startsWith(USER_DATA_DIR));
  const own: EngineSwitch[] = [
    // Raster must finish before a frame is drawn, or screenshots under load show missing tiles.
    { name: "run-all-compositor-stages-before-draw" },
    // Offscreen rendering would otherwise paint classic scrollbars into captures and exports.
    { name: "hide-scrollbars" },
    ...graphicsSwitches(platform, env),
    // Captures, perception frames and exports all see the light scheme, whatever the machine's setting.
    { name: "blink-settings", value: "preferredColorScheme=1" },
  ];
  const named = new Set(own.map((s) => s.name));
  // The browser opens no debugging port of its own, whatever the command line says: the port is the render host's relay, which checks its peer.
  const given = commandLineSwitches(argv).filter((s) => !named.has(s.name) && !s.name.startsWith("remote-debugging-"));
  return {
    appUrl: env.VELMORIN_APP_URL ?? "",
    cdpPort: portFrom(env.VELMORIN_RENDER_CDP_PORT, DEFAULT_CDP_PORT),
    ctlPort: portFrom(env.VELMORIN_RENDER_CTL_PORT, DEFAULT_CTL_PORT),
    userDataDir: profileArg ? profileArg.slice(USER_DATA_DIR.length) : null,
    offscreen: headless || env.VELMORIN_WINDOWED_RENDER !== "1",
    headless,
    switches: [...own, ...given],
  };
}
