/**
 * A brief-operations harness over a temporary folder: the user's and the
 * agent's calls, evidence written the way the observation route writes it,
 * and a chat's scene record with a template reference.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createBriefOperations } from "../../src/brief/briefOperations.ts";
import type { Answers, VideoBrief } from "../../src/brief/briefTypes.ts";
import { productContextKey, productObservation } from "../../src/brief/discovery.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { PRODUCT_PAGE, toolAnswer } from "./outlines.ts";

/**
 * Overrides replace whole top-level fields, so passing scenes swaps the entire list and does not
 * merge into the default scene.
 */
export function samplePlan(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: "Invoices in seconds",
    summary: "Show how reminders go out.",
    creativeDirection: "Calm, product-first.",
    durationSeconds: 30,
    format: "16:9",
    scenes: [{ id: "intro", title: "The inbox", description: "An overdue invoice appears." }],
    ...overrides,
  };
}

/**
 * The format is left out on purpose of these answers, so a plan may bring its own until a test
 * saves one. The 30 seconds agree with samplePlan.
 */
export const FULL_ANSWERS: Answers = {
  productUrl: "https://acme.io/",
  focus: "invoice reminders",
  audience: "Small business owners",
  purpose: "Show the reminder flow",
  destination: "Website",
  durationSeconds: 30,
  music: false,
  soundEffects: true,
  voiceover: false,
};

export type Answer = Record<string, any>;

export function makeBriefHarness(options: { signedIn?: boolean; projectId?: string; conversationId?: string } = {}) {
  const home = makeTempHome("velmorin-brief-");
  const directory = join(home.dir, "console", "video-briefs");
  const sceneRecordDirectory = join(home.dir, "console-scenes");
  const signedInCalls: string[] = [];
  // Kept outside build(), so time goes on across a restart. Each reading adds one millisecond,
  // which makes timestamps repeatable and no two of them equal.
  let clock = 1_700_000_000_000;
  const build = () =>
    createBriefOperations({
      directory,
      sceneRecordDirectory,
      // Records each URL it is asked about, so tests can check whether the sign-in lookup took
      // place as well as its result.
      signedInTo: (url) => {
        signedInCalls.push(url);
        return options.signedIn === true;
      },
      now: () => ++clock,
    });
  let ops = build();
  const scope = { projectId: options.projectId ?? "proj1", conversationId: options.conversationId ?? "chat1" };

  const current = (): Readonly<VideoBrief> | null => ops.store.load(scope);
  const rev = () => current()?.revision;

  const h = {
    home,
    directory,
    sceneRecordDirectory,
    scope,
    signedInCalls,
    // A getter, because restart() replaces the instance. A plain property would go on handing out
    // the first one.
    get ops() {
      return ops;
    },
    /** A new service instance over the same folders (a restart). */
    restart() {
      ops = build();
    },
    current,
    rev,
    // The current revision is filled in, and fields come last so that a test can override it.
    // Before the first start there is no brief and the revision is undefined.
    user(action: string, fields: Record<string, unknown> = {}): Answer {
      return ops.apply({ action, ...scope, expectedRevision: rev(), ...fields }, "user");
    },
    agent(action: string, fields: Record<string, unknown> = {}, userText = ""): Answer {
      return ops.apply({ action, ...scope, expectedRevision: rev(), ...fields }, "agent", userText);
    },
    // Without answers the key is left out altogether, not sent as undefined.
    userStart(request: string, answers?: Answers, fields: Record<string, unknown> = {}): Answer {
      return h.user("start", { request, ...(answers ? { answers } : {}), ...fields });
    },
    /** What the observation route does with a reported snapshot: append real evidence. */
    addEvidence(snapshot = PRODUCT_PAGE, url = "https://acme.io/features", title = "Acme Billing"): void {
      const brief = current();
      if (!brief) throw new Error("no brief");
      const observation = productObservation(brief, toolAnswer({ url, title, snapshot }));
      // Fails here when a page yields no observation, instead of letting a later assertion fail
      // for an unclear reason.
      if (!observation) throw new Error("the fixture page is not evidence");
      const contextKey = productContextKey(brief);
      // Observations are appended while the product context is unchanged, and an existing summary
      // is kept with them. Under another context key the list starts again with this one
      // observation.
      const discovery =
        brief.discovery && brief.discovery.contextKey === contextKey
          ? { ...brief.discovery, observations: [...brief.discovery.observations, observation] }
          : { contextKey, observations: [observation] };
      // Goes straight to the store, past the operations and their revision check. The loaded brief
      // is read-only to callers, so a clone is saved.
      ops.store.persist(scope, { ...structuredClone(brief), discovery } as VideoBrief);
    },
    /** Evidence and a completed discovery: the usual starting point of a proposal. */
    explore(summary = "Acme sends invoice reminders automatically."): Answer {
      // Evidence has to come first, since completing discovery without it is answered with
      // PRODUCT_EXPLORATION_REQUIRED.
      h.addEvidence();
      return h.agent("completeDiscovery", { summary });
    },
    writeTemplateRef(templateRef: unknown): void {
      mkdirSync(sceneRecordDirectory, { recursive: true });
      // Scene records are filed by conversation alone, for example console-scenes/chat1.json,
      // while briefs have a project folder, as in video-briefs/proj1/chat1.json.
      writeFileSync(
        join(sceneRecordDirectory, `${scope.conversationId}.json`),
        JSON.stringify({ sourceCode: "", templateRef, savedAt: 1 }),
      );
    },
    briefFile: () => join(directory, scope.projectId, `${scope.conversationId}.json`),
    cleanup: () => home.cleanup(),
  };
  return h;
}

export type BriefHarness = ReturnType<typeof makeBriefHarness>;
