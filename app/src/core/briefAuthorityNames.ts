// The names and message shapes the brief authority and the tool server that asks it share across their processes.

/** The header in which the tool server names the chat it is about to act on ("<projectId>/<conversationId>"). */
export const CHAT_HEADER = "x-velmorin-chat";

/** Where the main process leaves the authority's port for its own tool server: beside the console's records, owner-only. */
export const BRIEF_AUTHORITY_FILE = "brief-authority.json";

/** The authority's routes, each a POST of one JSON object. */
export type AuthorityPath = "/gate" | "/discovery-observation" | "/voiceover";

/** `/gate`: asked before every tool call. */
export interface GateCall {
  toolName: string;
  args: unknown;
}

/**
 * The gate's answer: run the tool (a discovery snapshot also gets the id to report its result under),
 * or not, with a `toolResult` to answer in its stead or an `error` code and the refusal's own fields.
 */
export type GateDecision = { allowed: boolean; observationId?: string; toolResult?: unknown; error?: string; [field: string]: unknown };

/** `/discovery-observation`: a permitted snapshot's real result, under the id its gate answer gave. */
export interface ObservationReport {
  observationId: string;
  result: unknown;
}

/** `/voiceover`: claim the approved narration, then report the claim's generation done or failed. */
export type VoiceoverCall =
  | { action: "claim"; args: unknown }
  | { action: "complete"; claimId: string; success: true; file: string; durationSec: number }
  | { action: "complete"; claimId: string; success: false; error: string };
