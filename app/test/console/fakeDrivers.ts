/*
 * Builds in-memory agent drivers that start no process, so that console tests can choose what
 * detection answers and count how often it ran. `fakeDriver` lays the partial row from its
 * callback over defaults for an installed agent, and `fakeRegistry` puts three such drivers
 * together from the model lists here. Building commands and parsing lines are inert stubs.
 */
import type { AgentDriver, DetectResult, EffortOption, ModelOption, SetupGuide } from "../../src/agentDrivers/types.ts";

export const EFFORTS: EffortOption[] = ["low", "medium", "high", "xhigh", "max"].map((id) => ({ id, label: id }));

/**
 * The default is picked by position: index 1 makes opus the default, so reordering the ids moves
 * it.
 */
export const CLAUDE_MODELS: ModelOption[] = ["fable", "opus", "sonnet", "haiku"].map((id, i) => ({
  id,
  label: id,
  isDefault: i === 1,
  defaultReasoningEffort: "xhigh",
  supportedReasoningEfforts: EFFORTS,
}));

export const CODEX_MODELS: ModelOption[] = [
  {
    id: "gpt-live",
    label: "live",
    isDefault: true,
    defaultReasoningEffort: "medium",
    supportedReasoningEfforts: ["low", "medium"].map((id) => ({ id, label: id })),
  },
  { id: "gpt-mini", label: "mini", supportedReasoningEfforts: [] },
];

export const GUIDE: SetupGuide = { install: { npm: "npm i -g x" }, autoInstall: {}, docsUrl: "https://example.invalid/docs" };

export type FakeDriver = AgentDriver & { detectCalls: number; models: ModelOption[] };

/** A driver whose detect answers a row built from `row` (or throws / rejects as asked). */
export function fakeDriver(
  id: string,
  models: ModelOption[],
  detect: (resolve: (name: string) => string) => Promise<Partial<DetectResult>> | Partial<DetectResult> = () => ({}),
  displayName = id,
): FakeDriver {
  const driver: FakeDriver = {
    id,
    displayName,
    models,
    setupGuide: GUIDE,
    detectCalls: 0,
    // The count goes up before the callback runs, so a detect that throws is still counted. Such a
    // throw leaves synchronously, before there is a promise to reject.
    detect(resolve) {
      driver.detectCalls++;
      const out = detect(resolve);
      // `extra` is spread last, so a row of `{ installed: false }` replaces that default and keeps
      // the others.
      const finish = (extra: Partial<DetectResult>): DetectResult => ({
        id,
        displayName,
        installed: true,
        path: `/bin/${id}`,
        version: "1.0.0",
        comingSoon: false,
        untestedVersion: false,
        models,
        setupGuide: GUIDE,
        ...extra,
      });
      // A rejected promise passes through `then` unchanged, while a plain row is wrapped so that
      // callers get a promise either way.
      return out instanceof Promise ? out.then(finish) : Promise.resolve(finish(out));
    },
    buildCommand: () => ({ command: id, args: [], env: {} }),
    parseLine: () => [],
    detectAuthError: () => null,
  };
  return driver;
}

export function fakeRegistry(): { claude: FakeDriver; codex: FakeDriver; custom: FakeDriver } & Record<string, FakeDriver> {
  return {
    claude: fakeDriver("claude", CLAUDE_MODELS, () => ({}), "Claude Code"),
    codex: fakeDriver("codex", CODEX_MODELS, () => ({ modelCatalogSource: "app-server" }), "Codex"),
    custom: fakeDriver("custom", []),
  };
}
