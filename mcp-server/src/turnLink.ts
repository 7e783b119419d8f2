/**
 * The query that the Agent Console puts on a turn's tool-server address
 * (`/mcp?conv=…&briefPort=…&briefToken=…&turn=…`). A fresh agent child connects
 * every turn, so the link read at initialize is what ties a session to its chat.
 */

export interface TurnLink {
  /** The chat key (app/src/core/chatKey.ts). */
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
