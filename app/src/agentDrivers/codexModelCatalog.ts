// The Codex model list the picker and the turn command read: one long-lived list,
// refilled in place from the installed tool's app server at most every 30 seconds
// per binary identity, falling back to one built-in row until discovery succeeds.
import { listCodexModels, normalizeModels } from "./codexModelDiscovery.ts";
import type { ModelCatalogSource, ModelOption } from "./types.ts";
import { errorMessage } from "../core/values.ts";

const MODEL_CATALOG_TTL_MS = 30_000;
const ERROR_MAX_CHARS = 300;
const NO_VISIBLE_MODELS = "Codex model discovery returned no visible models";

export const FALLBACK_MODELS: readonly ModelOption[] = Object.freeze(
  normalizeModels([
    {
      id: "gpt-5.5",
      model: "gpt-5.5",
      displayName: "GPT-5.5",
      description: "Frontier model for complex coding and real-world work.",
      hidden: false,
      isDefault: true,
      defaultReasoningEffort: "medium",
      supportedReasoningEfforts: [
        { reasoningEffort: "low", description: "Fast, lighter reasoning" },
        { reasoningEffort: "medium", description: "Balanced speed and depth" },
        { reasoningEffort: "high", description: "Greater reasoning depth" },
        { reasoningEffort: "xhigh", description: "Extra-high reasoning depth" },
      ],
    },
  ]),
);

export type Discover = (binPath: string) => Promise<unknown>;

/**
 * State for one binary identity. A change of identity replaces the whole object, so a run still
 * holding the old one can tell it is outdated.
 */
interface CatalogRecord {
  key: string | null;
  /**
   * Zero means no attempt yet, which lets the first refresh past the age check.
   */
  attemptedAt: number;
  source: ModelCatalogSource;
  error: string | null;
  /**
   * Stays true after a later failure, which is how "cache" is told from "fallback".
   */
  hasLiveCatalog: boolean;
  inFlight: Promise<void> | null;
}

interface RefreshOptions {
  force?: boolean;
  discover?: Discover;
  now?: () => number;
}

interface CodexModelCatalogOptions {
  env?: NodeJS.ProcessEnv;
  discover?: Discover;
  now?: () => number;
}

interface CodexModelCatalog {
  readonly models: ModelOption[];
  current(): Readonly<CatalogRecord>;
  refresh(binPath: string, version: string, options?: RefreshOptions): Promise<void>;
  invalidate(): void;
  isFallbackOnly(): boolean;
}

function freshRecord(key: string | null): CatalogRecord {
  return { key, attemptedAt: 0, source: "fallback", error: null, hasLiveCatalog: false, inFlight: null };
}

/**
 * Keeps the last 300 characters, so a long message loses its beginning.
 */
function failureText(error: unknown): string {
  const text = errorMessage(error);
  return text.slice(-ERROR_MAX_CHARS);
}

export function createCodexModelCatalog(options: CodexModelCatalogOptions = {}): CodexModelCatalog {
  const env = options.env ?? process.env;
  const models: ModelOption[] = [];
  let record = freshRecord(null);

  // Splicing keeps the array's identity: the driver hands out this same array once and would go on
  // showing old rows if it were replaced. The clones keep changes to a listed row from reaching
  // FALLBACK_MODELS.
  const refill = (rows: readonly ModelOption[]): void => {
    models.splice(0, models.length, ...rows.map((row) => structuredClone(row)));
  };
  refill(FALLBACK_MODELS);

  // A live list consisting of just the fallback's id does not count as fallback, because
  // hasLiveCatalog is checked as well.
  function isFallbackOnly(): boolean {
    return (
      !record.hasLiveCatalog &&
      models.length === FALLBACK_MODELS.length &&
      models.every((row, i) => row.id === FALLBACK_MODELS[i]!.id)
    );
  }

  function refresh(binPath: string, version: string, refreshOptions: RefreshOptions = {}): Promise<void> {
    const now = refreshOptions.now ?? options.now ?? Date.now;
    const discover =
      refreshOptions.discover ?? options.discover ?? ((path: string) => listCodexModels(path, { env }));
    // The NUL separator keeps the three parts distinct, so a different path, version or CODEX_HOME
    // gives a different key.
    const key = [binPath, version, env.CODEX_HOME ?? ""].join("\0");
    if (record.key !== key) {
      refill(FALLBACK_MODELS);
      record = freshRecord(key);
    }
    // Callers share a run already under way, even with force set: force skips only the age check
    // below.
    if (record.inFlight) return record.inFlight;
    // Age counts from the start of the last attempt, failed ones included. After an attempt at
    // 100000, a call at 129999 returns at once and one at 130000 discovers again.
    if (
      !refreshOptions.force &&
      record.attemptedAt !== 0 &&
      now() - record.attemptedAt < MODEL_CATALOG_TTL_MS
    ) {
      return Promise.resolve();
    }
    const owner = record;
    owner.attemptedAt = now();
    const run = (async () => {
      try {
        const rows = await discover(binPath);
        // An empty answer is handled as a failure, so the rows already listed stay in place.
        if (!Array.isArray(rows) || rows.length === 0) throw new Error(NO_VISIBLE_MODELS);
        // The identity may have changed or been invalidated during the await; the late rows then
        // belong to another record and are dropped.
        if (record !== owner) return;
        refill(rows as ModelOption[]);
        owner.hasLiveCatalog = true;
        owner.source = "app-server";
        owner.error = null;
      } catch (error) {
        if (record !== owner) return;
        // A failed discovery leaves the rows alone and still resolves, so callers learn of it only
        // from source and error.
        owner.source = owner.hasLiveCatalog ? "cache" : "fallback";
        owner.error = failureText(error);
      }
    })();
    // Cleared on settling even when discovery failed at once: a mark left behind would
    // answer every later refresh and freeze the list for the life of the process.
    const settled: Promise<void> = run.finally(() => {
      if (owner.inFlight === settled) owner.inFlight = null;
    });
    owner.inFlight = settled;
    return settled;
  }

  // Dropping the record also orphans a run in flight, and the null key makes the next refresh
  // discover without waiting out the 30 seconds.
  function invalidate(): void {
    refill(FALLBACK_MODELS);
    record = freshRecord(null);
  }

  return { models, current: () => record, refresh, invalidate, isFallbackOnly };
}
