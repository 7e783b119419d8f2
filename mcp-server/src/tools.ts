/**
 * The stand-in's tools. Names come from the gate's tool sets, so the gate
 * classifies them as it would the real ones: two read tools and one
 * production tool that writes the chat's scene record through the app server.
 */
import { z } from "zod";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { convParts, type TurnLink } from "./turnLink.ts";

export interface ToolContext {
  role: string;
  /** The app server's origin. */
  appUrl: string;
  link: TurnLink;
  /** The calling agent session's identifier, for the editor lease. */
  agentId: () => string;
  fetch: typeof fetch;
}

export interface ToolDefinition {
  name: string;
  description: string;
  inputSchema: z.ZodRawShape;
  run(args: Record<string, unknown>, ctx: ToolContext): Promise<CallToolResult>;
}

const CHAT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export function textResult(value: unknown, isError = false): CallToolResult {
  const text = typeof value === "string" ? value : JSON.stringify(value);
  return isError ? { content: [{ type: "text", text }], isError: true } : { content: [{ type: "text", text }] };
}

/**
 * The chat a call acts on. In the in-app role it is always the turn's own chat
 * from the link, so an agent cannot reach another chat by naming it.
 */
function chatIdFor(args: Record<string, unknown>, ctx: ToolContext): string | null {
  const linked = convParts(ctx.link.conv)?.chatId ?? null;
  const named = typeof args.conversationId === "string" ? args.conversationId : null;
  const chatId = ctx.role === "in-app" ? linked : (named ?? linked);
  return chatId !== null && CHAT_ID_RE.test(chatId) ? chatId : null;
}

function agentHeaders(ctx: ToolContext): Record<string, string> {
  return { "x-velmorin-agent": ctx.agentId(), "x-velmorin-role": ctx.role };
}

async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const value: unknown = await res.json();
    return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function callApp(ctx: ToolContext, path: string, init: RequestInit): Promise<Response | CallToolResult> {
  try {
    return await ctx.fetch(new URL(path, ctx.appUrl), init);
  } catch (err) {
    return textResult({ error: "APP_SERVER_UNAVAILABLE", message: `The app server did not answer (${(err as Error).message}).` }, true);
  }
}

const NO_CHAT = textResult(
  { error: "INVALID_CONVERSATION", message: "Name the chat with conversationId (letters, digits, _ and -, at most 64)." },
  true,
);

const DOCUMENTATION = [
  "Velmorin tool server (development stand-in).",
  "velmorin_getSceneCode: the chat's saved scene source.",
  "velmorin_executeSceneCode: saves new scene source for the chat (needs the editor lease; pass takeover only when the user asked).",
].join("\n");

export const TOOLS: ToolDefinition[] = [
  {
    name: "velmorin_getDocumentation",
    description: "What the tools of this server do.",
    inputSchema: {},
    async run() {
      return textResult(DOCUMENTATION);
    },
  },
  {
    name: "velmorin_getSceneCode",
    description: "Read the chat's current scene source code.",
    inputSchema: { conversationId: z.string().optional().describe("The chat id (outside agents only).") },
    async run(args, ctx) {
      const chatId = chatIdFor(args, ctx);
      if (chatId === null) return NO_CHAT;
      const res = await callApp(ctx, `/api/console-scenes/${chatId}`, { headers: agentHeaders(ctx) });
      if (!(res instanceof Response)) return res;
      const body = await readJson(res);
      if (res.status === 404) return textResult({ sourceCode: null, message: "This chat has no saved scene yet." });
      if (!res.ok) return textResult({ error: body.error ?? `HTTP ${res.status}` }, true);
      return textResult({ sourceCode: body.sourceCode ?? null, savedAt: body.savedAt ?? null });
    },
  },
  {
    name: "velmorin_executeSceneCode",
    description: "Replace the chat's scene with the given source code.",
    inputSchema: {
      code: z.string().describe("The whole scene module source."),
      conversationId: z.string().optional().describe("The chat id (outside agents only)."),
      takeover: z.union([z.boolean(), z.string()]).optional().describe("Take the editor from another agent; only when the user asked."),
    },
    async run(args, ctx) {
      const chatId = chatIdFor(args, ctx);
      if (chatId === null) return NO_CHAT;
      const res = await callApp(ctx, `/api/console-scenes/${chatId}`, {
        method: "PUT",
        headers: { ...agentHeaders(ctx), "content-type": "application/json" },
        body: JSON.stringify({ sourceCode: args.code, takeover: args.takeover }),
      });
      if (!(res instanceof Response)) return res;
      const body = await readJson(res);
      if (!res.ok) return textResult({ error: body.code ?? body.error ?? `HTTP ${res.status}`, message: body.error }, true);
      return textResult({ saved: true, savedAt: body.savedAt ?? null });
    },
  },
];
