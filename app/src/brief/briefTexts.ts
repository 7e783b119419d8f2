/** The brief's constants, tool sets and fixed texts. */
import type { AnswerKey, BriefKind } from "./briefTypes.ts";

/**
 * BriefKind spelled out again as values, because the type does not exist at run time. The
 * annotation refuses a string outside the union but does not notice a missing one, so a new kind
 * must be added in both places. inferBriefKind never answers "template"; that kind has to be set
 * some other way.
 */
export const KINDS: readonly BriefKind[] = ["feature-demo", "product-overview", "launch-video", "template"];

/**
 * validateAnswers and validateQuestions accept exactly these keys. The compiler catches a
 * misspelled key here but not an omitted one: a field added only to Answers would be refused as
 * "INVALID_ANSWER_" plus its name.
 */
export const ANSWER_KEYS: readonly AnswerKey[] = [
  "focus",
  "audience",
  "purpose",
  "destination",
  "format",
  "productUrl",
  "durationSeconds",
  "music",
  "soundEffects",
  "voiceover",
];

export const DISCOVERY_LIMIT = 12;

/**
 * Names match whole and case-sensitively. This set, READ_TOOLS and DISCOVERY_TOOLS share no name,
 * so a tool falls into at most one of them.
 */
export const AUDIO_PRODUCTION_TOOLS: ReadonlySet<string> = new Set([
  "velmorin_searchSfx",
  "velmorin_generateVoiceover",
  "velmorin_generateMusic",
  "velmorin_generateMusicTrack",
  "velmorin_mixAudio",
  "velmorin_attachAudio",
]);

export const READ_TOOLS: ReadonlySet<string> = new Set([
  "velmorin_getDocumentation",
  "velmorin_getSceneInfo",
  "velmorin_getSceneCode",
  "velmorin_getSelection",
  "velmorin_getUserEdits",
  "velmorin_getErrors",
  "velmorin_listScreens",
  "velmorin_getProductAtlas",
  "velmorin_searchCapture",
  "velmorin_searchElements",
  "velmorin_listSceneSnapshots",
  "velmorin_listAssets",
]);

export const DISCOVERY_TOOLS: ReadonlySet<string> = new Set([
  "velmorin_browserSnapshot",
  "velmorin_browserClick",
  "velmorin_browserType",
  "velmorin_browserHover",
  "velmorin_browserPress",
  "velmorin_browserNavigate",
  "velmorin_browserWait",
  "velmorin_openAuthCapture",
]);

/**
 * missingProductContext compares a feature demo's focus with this same wording, written there as
 * its own literal, and counts it as no focus given. Changing the text here means changing it there
 * too.
 */
export const CHOOSE_FOR_ME = "Choose for me";

export const APPROVAL_CONTINUATION =
  "Proceed with the approved video plan, including my duration choice. Stop when the animation is ready for my review; audio waits until I approve it. Leave export for me.";

/**
 * "[product]" is literal text that nothing here fills in; SIGN_IN_ASK_INSTRUCTION tells the agent
 * to put the product's name there.
 */
export const SIGN_IN_QUESTION =
  "Your app screens would make this film much better. Sign in to [product] in the browser on the left, or reply 'public site' to continue without signing in.";

/**
 * The question is quoted inside double quotes, so its own wording must stay free of them. The
 * steps are ordered across two turns: ask and stop, then act on the reply and call
 * completeDiscovery a second time.
 */
export const SIGN_IN_ASK_INSTRUCTION =
  `Before completing discovery, send the user exactly this question, with the product's name in place of [product], and nothing else: "${SIGN_IN_QUESTION}" ` +
  "Then END THIS TURN: do not explain the template, add other text or capture anything. " +
  "On the next turn: if the user signed in, take a fresh browser snapshot, browse the signed-in app and use its real screens for the template's screen slots; " +
  "if the user chose the public site, go on with the public pages. Then call completeDiscovery again.";

export const TEMPLATE_INSTRUCTION =
  "This chat adapts a purchased template whose kind, length and shots are fixed, so there are no creative questions and no plan. " +
  "If the product URL is missing, ask for it in chat and end the turn. Otherwise record it with setProductContext, browse the product, " +
  "call completeDiscovery (which approves the work) and read the template's documentation. " +
  "The first completeDiscovery may instead answer ASK_ABOUT_SIGN_IN (only when the template shows app screens and the pages read show an app behind a login): " +
  "then send only the exact question it gives and end the turn; if the user signs in, the real signed-in app screens fill the screen slots. " +
  "Default to editing only the props that the template passes to the engine. " +
  "Only an app-provided verified source-editing workspace supersedes that limit: follow its exact local source paths and its build, load and check commands, " +
  "preserve choreography and timing, and verify the saved player revision. " +
  "That a tool is available never by itself allows changing unrelated files.";

/**
 * Differs from TEMPLATE_INSTRUCTION in needing no product URL and no browsing, so the two must not
 * be swapped: that one makes the agent ask for a URL when it is missing.
 */
export const CONTENT_TEMPLATE_INSTRUCTION =
  "This is a content-only template, not a product-site adaptation. Edit the supplied text, colours or media through the template's documented editable fields " +
  "and its verified source workspace. No product URL, website discovery, creative questions or plan is needed; ask in chat only for content missing for the requested edit. " +
  "Preserve the template's choreography and timing unless the user asks otherwise. Build and load the saved player revision and verify it. " +
  "Never invent a product URL or capture a website only to edit content. Never export automatically.";

/**
 * upgradeLegacy puts this in as request 1 of an approved brief that has a plan but no
 * requirements. Once such a brief is persisted the text is part of its record, so a later
 * rewording reaches only briefs not yet upgraded and saved.
 */
export const LEGACY_REQUIREMENTS_REQUEST =
  "This video predates requirements tracking. Earlier changes need reconciliation with the approved plan.";

export const SAVE_REQUEST_PREFIX = "Updated video setup: ";

/**
 * Each persist raises the brief's revision by one, so a revision held from before another write no
 * longer matches. That is why the text asks for a fresh read and not a plain retry.
 */
export const STALE_BRIEF_INSTRUCTION =
  "Wait for outstanding browser operations to finish, then get the current brief. Reconcile its answers, product context and plan with your intended change before writing using that revision. Do not blindly retry: a user may have changed their choices.";

/**
 * This reason and the next are fragments in lower case without a full stop, because
 * signInSkippedInstruction sets them inside parentheses in mid-sentence.
 */
export const SIGN_IN_SKIPPED_NO_APP_SCREENS = "this template shows no app screens";
export const SIGN_IN_SKIPPED_NO_LOGIN = "no login or app link on the pages read";

/**
 * With SIGN_IN_SKIPPED_NO_LOGIN the text opens "No sign-in question was needed (no login or app
 * link on the pages read)." The reason is inserted as given.
 */
export function signInSkippedInstruction(reason: string): string {
  return `No sign-in question was needed (${reason}). Tell the user that in one short line, then continue with the public pages.`;
}
