/** Set to "1" in a child's environment, the app's own executable runs as a plain script runtime. */
export const SCRIPT_RUNTIME_SWITCH = "VELMORIN_RUN_AS_NODE";

/**
 * The executable the app's own scripts and children run on: the shell's answer when
 * a shell runs (`fromShell` throws when none does), else this process's own.
 */
export function scriptRuntimePath(fromShell?: () => string): string {
  if (fromShell) {
    try {
      return fromShell();
    } catch {}
  }
  return process.execPath;
}

/** `env` with the switch that makes the app's own executable a plain script runtime. */
export function scriptRuntimeEnv<E extends object>(env: E): E & Record<typeof SCRIPT_RUNTIME_SWITCH, "1"> {
  return { ...env, [SCRIPT_RUNTIME_SWITCH]: "1" as const };
}

/** `env` without that switch, for a child that must start as the full app. */
export function fullAppEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  delete out[SCRIPT_RUNTIME_SWITCH];
  return out;
}
