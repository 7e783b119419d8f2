/**
 * The text appended to each turn's prompt: the chat's brief and the rules the
 * turn still needs. A short form for ordinary edits, the whole workflow while
 * a brief is being made or in a template chat.
 *
 * The prompt travels as one command-line argument, which Linux caps at
 * 131,072 bytes, so the addition is kept within 48 KiB: when the whole brief
 * would pass that, only the prompt's copy of the record is shortened, step by
 * step, and says where the full brief is.
 */
import { CONTENT_TEMPLATE_INSTRUCTION, TEMPLATE_INSTRUCTION } from "./briefTexts.ts";
import type { TemplateRef, VideoBrief } from "./briefTypes.ts";
import { own } from "./text.ts";
import type { PublicReview } from "./voiceoverReview.ts";

/**
 * Counts UTF-8 bytes of the whole rendered addition, header and rule lines included, not only the
 * record. 48 * 1024 is 49,152, and a text of exactly that size still passes because the checks use
 * <=.
 */
const PROMPT_ADDITION_LIMIT = 48 * 1024;

const WORKFLOW_HEADER = "[Velmorin creative workflow — app-owned state]";

/**
 * Printed only when the chat has neither a brief nor a template reference; a template reference
 * alone already selects the long form.
 */
const NO_BRIEF_LINE =
  'No pending brief. Ordinary edits may proceed. For a new video or a substantial change of direction, call velmorin_videoBrief with action start before capturing or building; the rules are in getDocumentation topic "tool:videoBrief".';

/**
 * Goes directly above the record in both forms that show one. The scene IDs it speaks of are why
 * `essentials` keeps each scene's id.
 */
const DELIVERY_LINE =
  "Delivery: associate SHOTS.requirementIds with included approved scene IDs. A link is evidence to inspect, not proof that the content satisfies the intent. " +
  "At hand-off, report requirements that are still missing and later requests that need reconciliation; never call a technical review a complete-content verification.";

const APPROVED_LINE =
  "This brief is approved. The first build follows the approved plan and its audio choices. In later edits the latest user request overrides the brief without reopening setup. " +
  "Never export automatically. A new video or a change of direction starts a new brief (velmorin_videoBrief action start).";

const CANCELLED_LINE =
  "This brief was cancelled. Ordinary edits may proceed; a new video starts a new brief (velmorin_videoBrief action start).";

/**
 * Ends in a space because the review's JSON is joined straight onto it.
 */
const VOICEOVER_SHORT_LINE =
  "Voiceover is a separate paid decision: only the user's approval of voice, script and cost in velmorin_voiceoverReview allows one generation; never retry a failed or interrupted purchase. Current voiceover review: ";

/**
 * Used only while no review exists; once there is one, its JSON replaces this reminder.
 */
const VOICEOVER_CHOSEN_LINE =
  "Voiceover was chosen in the brief. Once the animation is ready, present the complete script with velmorin_voiceoverReview and end your turn. " +
  "This choice does not authorize generation; only the user approving voice, script and cost does.";

/**
 * Begins with a space because it is joined to TEMPLATE_INSTRUCTION with no separator.
 */
const TEMPLATE_RULES =
  ' Capture with the intent "template". Pass each screen captured and listed by listScreens into the template\'s screens props as {htmlUrl, width, height, pageUrl}. Never ask what kind of video to make.';

const DISCOVERY_RULES =
  "Before any interactive questions or plan: obtain the product URL and, for a feature demo only, the requested feature. " +
  "Ask missing basics in chat and end the turn without showing the questionnaire. Launch videos and product overviews need only the URL; never ask which feature. " +
  "Reuse basics given in the user's message and record them with the brief's setProductContext (the productUrl and focus answers); never invent a feature or ask again for basics already supplied. Bare domains are accepted. " +
  "Then open the authenticated capture with openAuthCapture, and take browser snapshots, navigate, click and read real product pages. " +
  "A login page, a browser error, an empty page or a mere attempted call is not exploration. " +
  "Successful observations on any website count, subdomains and unrelated domains included: the given URL is context, not a browsing restriction, so never ask the user to replace it because browsing moved to another host. " +
  "When blocked, explain in chat and let the user sign in. The app records successful snapshots from the real browser results. " +
  "Call completeDiscovery with a grounded summary of what you learned; it is refused without evidence. " +
  "Only then present the missing creative questions (duration, audience, purpose and destination, music, sound effects and voiceover, keeping answers that are false) and, after the answers, a complete plan. " +
  "Discovery is reused through question-and-answer turns, while a change of product URL or feature needs fresh discovery. " +
  "A questions or plan answer means: end the turn and wait for the user. Only the user approves. " +
  "The first approved build follows the approved plan and its audio choices, and in ordinary edits the latest user request overrides the approved brief without reopening setup. Never export automatically.";

/**
 * Sends production detail to executionNotes, the scene field that `dropNotes` removes when space
 * runs out, so a plan written this way keeps its readable descriptions longer.
 */
const PLAN_RULES =
  "Plan readability: keep scene titles short and in plain language, saying what the viewer sees (not labels such as origin, intent or action). " +
  "Write one or two plain sentences in each scene's description. Put camera coordinates, zoom ratios, timing mechanics, capture instructions and other production details in the optional executionNotes of a scene. " +
  "Keep summary and creativeDirection concise and plain. State material limitations or substitutions (results from a different test, cuts between screens that are not connected in the product) as short statements in the plan's optional caveats, not only in chat. " +
  "Invent no caveats and add no routine process or credit boilerplate. When revising, never discard or cut saved descriptions; move technical instructions to executionNotes.";

/**
 * The long form appends the review's JSON here even when there is none, so the line then ends in
 * "null".
 */
const NARRATION_RULES =
  "Voiceover is a separate paid decision. After the animation is ready, present the complete script and a recommendedVoiceId with velmorin_voiceoverReview, then end the turn. " +
  "Voiceover enabled in the brief does not authorize generation; only the user's choice of voice and approval of script and cost authorizes one generation. " +
  "After approval, read the exact approved parameters before velmorin_generateVoiceover. Never retry a failed or interrupted purchase automatically. Current voiceover review: ";

const SHORTENED_NOTE = "This copy of the brief is shortened to fit the prompt; velmorin_videoBrief action get gives the full brief.";

/**
 * The three parts vary independently: a template reference may be present while the brief is still
 * null, and `render` must cope with that pair.
 */
interface PromptAdditionInput {
  brief: Readonly<VideoBrief> | null;
  templateRef: TemplateRef | null;
  review: PublicReview | null;
}

/**
 * String length would undercount: "é" is one UTF-16 unit but two bytes, and the dash in the header
 * is one unit but three bytes.
 */
const utf8Bytes = (text: string) => Buffer.byteLength(text, "utf8");

/**
 * Either sign is enough. An approved brief of another kind still gets the long form when the chat
 * has a template reference.
 */
function isTemplateChat(input: PromptAdditionInput): boolean {
  return input.brief?.kind === "template" || input.templateRef !== null;
}

/**
 * Defined by exclusion, so a status added later counts as in progress and brings the full workflow
 * text until it is named here.
 */
function inProgress(brief: Readonly<VideoBrief> | null): boolean {
  return brief !== null && brief.status !== "approved" && brief.status !== "cancelled";
}

/**
 * For the short form only, since the long form carries NARRATION_RULES instead. Gives at most one
 * line: an existing review wins over the brief's choice, and only a literal true counts as having
 * chosen voiceover.
 */
function voiceoverLines(input: PromptAdditionInput): string[] {
  if (input.review) return [VOICEOVER_SHORT_LINE + JSON.stringify(input.review)];
  if (input.brief?.answers?.voiceover === true) return [VOICEOVER_CHOSEN_LINE];
  return [];
}

/**
 * Depends on the brief's kind, not on the reference, so a template reference with no template
 * brief selects the long form but adds no line here.
 */
function templateSection(input: PromptAdditionInput): string[] {
  const { brief, templateRef } = input;
  if (brief?.kind !== "template") return [];
  // Must come before the general case: a content template takes its slug from the reference and
  // gets its own instruction without TEMPLATE_RULES.
  if (templateRef?.inputMode === "content") return [`TEMPLATE CHAT (${templateRef.slug}): ${CONTENT_TEMPLATE_INSTRUCTION}`];
  // The slug comes from the stored record, so it is read as an own property and checked for type;
  // anything but a string shows as "template".
  const slug = own(brief.template, "slug");
  return [`TEMPLATE CHAT (${typeof slug === "string" ? slug : "template"}): ${TEMPLATE_INSTRUCTION}${TEMPLATE_RULES}`];
}

/** The addition with `briefJson` standing for the record (and an optional note line after it). */
function render(input: PromptAdditionInput, briefJson: string, note: string | null): string {
  const lines: string[] = [];
  // An approved brief with no template reference is short; the same brief with a reference, or one
  // still at "plan", gets the whole workflow.
  const short = !isTemplateChat(input) && !inProgress(input.brief);
  // `briefJson` would be "null" here and is left out, because the line itself says there is no
  // brief.
  if (short && !input.brief) {
    lines.push(NO_BRIEF_LINE, ...voiceoverLines(input));
  } else if (short) {
    lines.push(DELIVERY_LINE, briefJson);
    if (note) lines.push(note);
    // The assertion holds because the branch above took the null brief. A short form with a brief
    // can only be approved or cancelled, so whatever is not approved gets the cancelled line.
    lines.push(input.brief!.status === "approved" ? APPROVED_LINE : CANCELLED_LINE, ...voiceoverLines(input));
  } else {
    // Also reached with a null brief when only a template reference exists; the record line then
    // reads "null".
    lines.push(DELIVERY_LINE, briefJson);
    if (note) lines.push(note);
    lines.push(...templateSection(input));
    // Tests the reference alone, so a content template skips the discovery rules whatever kind its
    // brief has.
    if (input.templateRef?.inputMode !== "content") lines.push(DISCOVERY_RULES);
    lines.push(PLAN_RULES, NARRATION_RULES + JSON.stringify(input.review));
  }
  // The leading blank line sets the addition apart from the prompt text it is appended to.
  return `\n\n${WORKFLOW_HEADER}\n${lines.join("\n")}`;
}

/**
 * Edits its argument in place and returns nothing, so it must be given a clone and never the
 * caller's brief.
 */
type Shortening = (copy: Record<string, any>) => void;

/** (1) Discovery excerpts go; each observation keeps its url and title. */
const dropExcerpts: Shortening = (copy) => {
  const observations = copy.discovery?.observations;
  if (Array.isArray(observations)) {
    // Builds new objects from the two named fields, so anything else an observation holds, now or
    // after a later change, is dropped as well.
    copy.discovery.observations = observations.map((o: Record<string, unknown>) => ({ url: o.url, title: o.title }));
  }
};

/** (3) Scenes lose their execution notes and question options their descriptions. */
const dropNotes: Shortening = (copy) => {
  if (Array.isArray(copy.plan?.scenes)) {
    for (const scene of copy.plan.scenes) delete scene.executionNotes;
  }
  if (Array.isArray(copy.questions)) {
    for (const question of copy.questions) {
      // The optional chaining lets a null question or option pass without an exception, which
      // would otherwise cost the turn its whole addition.
      if (Array.isArray(question?.options)) for (const option of question.options) delete option?.description;
    }
  }
};

/** (4) Only the fields a turn cannot work without. */
function essentials(brief: Readonly<VideoBrief>): Record<string, unknown> {
  // A shallow copy is enough because only the top-level `requests` key is deleted; deleting it on
  // the original would alter the caller's brief.
  const requirements = brief.deliveryRequirements ? { ...brief.deliveryRequirements } : undefined;
  if (requirements) delete (requirements as Record<string, unknown>).requests;
  const out: Record<string, unknown> = {
    id: brief.id,
    kind: brief.kind,
    status: brief.status,
    revision: brief.revision,
    answers: brief.answers,
    userAnswerKeys: brief.userAnswerKeys,
  };
  if (requirements) out.deliveryRequirements = requirements;
  // Scene ids stay so that shots can still be linked to approved scenes; titles keep those ids
  // understandable.
  if (brief.plan) out.plan = { scenes: brief.plan.scenes.map((scene) => ({ id: scene.id, title: scene.title })) };
  return out;
}

/**
 * With 0 omitted the plain note is used; with 3 it also says that 3 older requests are left out,
 * so the agent knows the list is partial.
 */
function requestNote(omitted: number): string {
  return omitted > 0 ? `${SHORTENED_NOTE} ${omitted} older delivery request(s) are left out here.` : SHORTENED_NOTE;
}

/**
 * Keeps the newest delivery requests that fit, by binary search over how many
 * are kept; answers the rendered addition, or null when not even none fit.
 */
function fitRequests(input: PromptAdditionInput, copy: Record<string, any>): string | null {
  // With no request list this is empty, and the search below becomes a single try with 0 kept: a
  // plain check of whether the copy fits.
  const requests: unknown[] = Array.isArray(copy.deliveryRequirements?.requests) ? copy.deliveryRequirements.requests : [];
  const renderKeeping = (keep: number) => {
    // Each try trims its own clone. `copy` must keep its full request list, because the caller
    // shortens it further and searches again.
    const trimmed = structuredClone(copy);
    // Counts from the front on purpose: `slice(-keep)` with keep 0 would return the whole list.
    // With 5 requests and keep 2, `slice(3)` leaves the last two and the note reports 3 omitted.
    if (trimmed.deliveryRequirements) trimmed.deliveryRequirements.requests = requests.slice(requests.length - keep);
    return render(input, JSON.stringify(trimmed), requestNote(requests.length - keep));
  };
  let best: string | null = null;
  let low = 0;
  let high = requests.length;
  // `best` holds the text for the largest count found to fit. With 5 requests of which 3 fit: 2
  // fits, 4 does not, 3 fits, and the search ends with 3 kept. If none fits, it tries 2, then 0,
  // and answers null.
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    const text = renderKeeping(mid);
    if (utf8Bytes(text) <= PROMPT_ADDITION_LIMIT) {
      best = text;
      low = mid + 1;
    } else high = mid - 1;
  }
  return best;
}

/**
 * Tries the forms from least to most loss and returns the first that fits, so a small brief is
 * sent whole. Each try is measured after rendering, since the rule lines around the record vary
 * with the chat's state.
 */
export function buildPromptAddition(input: PromptAdditionInput): string {
  const full = render(input, JSON.stringify(input.brief), null);
  const brief = input.brief;
  // With no brief there is no record to shorten, so the text goes out as rendered.
  if (utf8Bytes(full) <= PROMPT_ADDITION_LIMIT || !brief) return full;

  // The clone is deep and unfrozen, so the steps below can delete from it while `brief` stays
  // complete for the later fallbacks.
  const copy = structuredClone(brief) as Record<string, any>;
  dropExcerpts(copy);
  const withoutExcerpts = render(input, JSON.stringify(copy), SHORTENED_NOTE);
  if (utf8Bytes(withoutExcerpts) <= PROMPT_ADDITION_LIMIT) return withoutExcerpts;

  // Step (2). Null means the copy is too long even with no requests, so dropping more of them
  // cannot help.
  const fewerRequests = fitRequests(input, copy);
  if (fewerRequests) return fewerRequests;

  // Works on the same copy, so the excerpts stay out. The request list is still complete there,
  // and the space the notes free may let some requests back in.
  dropNotes(copy);
  const withoutNotes = fitRequests(input, copy);
  if (withoutNotes) return withoutNotes;

  // Built from the brief, not from the copy. Requests are gone altogether, so the note gives no
  // count.
  const minimal = render(input, JSON.stringify(essentials(brief)), SHORTENED_NOTE);
  if (utf8Bytes(minimal) <= PROMPT_ADDITION_LIMIT) return minimal;
  // Long answers and scene lists can still pass the limit: the turn then sees only the brief's identity.
  const { id, kind, status, revision } = brief;
  // Answers and scenes go too. The id and revision still identify the record, and the note tells
  // the agent how to fetch the rest.
  return render(input, JSON.stringify({ id, kind, status, revision }), SHORTENED_NOTE);
}
