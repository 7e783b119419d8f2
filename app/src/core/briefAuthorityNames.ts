// The names the brief authority and the tool server that asks it share across their processes.

/** The header in which the tool server names the chat it is about to act on ("<projectId>/<conversationId>"). */
export const CHAT_HEADER = "x-velmorin-chat";

/** Where the main process leaves the authority's port for its own tool server: beside the console's records, owner-only. */
export const BRIEF_AUTHORITY_FILE = "brief-authority.json";
