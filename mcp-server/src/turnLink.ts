/**
 * The query that the Agent Console puts on a turn's tool-server address
 * (`/mcp?conv=…&briefPort=…&briefToken=…&turn=…`). A fresh agent child connects
 * every turn, so the link read at initialize is what ties a session to its chat.
 */

export interface TurnLink {
  /** The resume key: project id, chat id and agent id joined by "/". */
  conv: string | null;
  briefPort: string | null;
  briefToken: string | null;
  turn: string | null;
  kind: string | null;
  style: string | null;
  kits: string | null;
}

const KEYS = ["conv", "briefPort", "briefToken", "turn", "kind", "style", "kits"] as const;

/** Reads the link keys from a request URL (path and query, as a server sees it). */
export function parseTurnLink(requestUrl: string): TurnLink {
  const params = new URL(requestUrl, "http://127.0.0.1").searchParams;
  const link = {} as TurnLink;
  for (const key of KEYS) {
    const value = params.get(key);
    link[key] = value === null || value === "" ? null : value;
  }
  return link;
}

/** The resume key's parts; null when the key does not have all three. */
export function convParts(conv: string | null): { projectId: string; chatId: string; agentId: string } | null {
  const parts = (conv ?? "").split("/");
  if (parts.length !== 3 || parts.some((p) => p === "")) return null;
  const [projectId, chatId, agentId] = parts as [string, string, string];
  return { projectId, chatId, agentId };
}
