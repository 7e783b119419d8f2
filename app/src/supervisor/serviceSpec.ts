import type { ChildProcess } from "node:child_process";
import type { RenderBases } from "./childCommands.ts";
import type { RestartTracker } from "./restartTracker.ts";

type ServiceName = "app" | "mcp" | "console-mcp" | "video-export";
export type FatalCallback = (name: string) => void;

/** One start request for a supervised service. */
export interface ServiceSpec {
  name: ServiceName;
  command: string;
  args: string[];
  cwd: string;
  /** The child's own variables, laid over the app's environment at spawn. */
  env: Record<string, string>;
  port: number;
  /** Never fails; answers false for anything but a healthy answer. */
  healthy: () => Promise<boolean>;
  neverAdopt?: boolean;
  /**
   * No one was given this service's address yet: when another program takes the port before the
   * service listens, the start moves to another port instead of restarting on this one.
   */
  portUnsettled?: boolean;
  onRestart?: () => void;
}

/** One spawned process of a record; a restart replaces it. */
export interface ManagedChild {
  proc: ChildProcess | null;
  pid: number | undefined;
  exited: boolean;
  /** Why the child could not be started at all, when that is how it ended. */
  spawnError?: Error;
  /** How it ended, kept when its health wait decides what follows. */
  endText?: string;
}

export interface ChildRecord {
  spec: ServiceSpec;
  child: ManagedChild | null;
  owned: boolean;
  restarts: RestartTracker;
  onFatal: FatalCallback | undefined;
  stopping: boolean;
  /** It has answered its health test since it was started. */
  answered?: boolean;
}

export interface ExportConfig {
  appUrl: string;
  signingKey: string;
  verPort: number;
  verUrl: string;
  onFatal: FatalCallback | undefined;
}


/** What the deferred starts need of the supervisor. */
export interface SupervisorCore {
  readonly records: ReadonlyMap<string, ChildRecord>;
  resolvePort(preferred: number, isOurs: (port: number) => Promise<boolean>): Promise<number>;
  ensure(spec: ServiceSpec, onFatal?: FatalCallback): Promise<void>;
  buildMcpSpec(name: "mcp" | "console-mcp", port: number): ServiceSpec;
  /** The console tool server's preferred port (override, else default plus offset). */
  consolePort(): number;
  exportConfig(): ExportConfig | null;
  /** Moves the export service to a free port in place of one another program took: its settings and address file follow. */
  moveExportPort(cfg: ExportConfig): Promise<void>;
  videoExportSpec(cfg: ExportConfig, bases: RenderBases): ServiceSpec;
  /** In a source checkout, fails when the video-export service cannot run from it. */
  videoExportPreflight(): void;
  isRunning(record: ChildRecord): boolean;
  /** Whether the listener on a port belongs to this operating-system user. */
  ownsPort(port: number): boolean | Promise<boolean>;
  log(line: string): void;
}
