/**
 * The stand-in's tools. Names come from the gate's tool sets, so the gate
 * classifies them as it would the real ones: two read tools and one
 * production tool that writes the chat's scene record through the app server.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { z } from "zod";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import type { GateClient } from "./gate.ts";
import type { TurnLink } from "./turnLink.ts";
import { splitChatKey } from "../../app/src/core/chatKey.ts";
import { IN_APP_KEY_HEADER } from "../../app/src/core/leaseRole.ts";

export interface ToolContext {
  role: string;
  /** The app server's origin. */
  appUrl: string;
  link: TurnLink;
  /** The calling agent session's identifier, for the editor lease (never its protocol session id, which is a bearer). */
  agentId: () => string;
  /** The key the supervisor gave the in-app tool server, which alone makes the app server grant the in-app role. */
  inAppKey?: string | null;
  fetch: typeof fetch;
  /** The brief authority's client, for narration claims. */
  gate: GateClient;
}

export interface ToolDefinition {
  name: string;
  description: string;
  inputSchema: z.ZodRawShape;
  /** `calledAs` is the older tool a merged tool's call stands for (else the tool's own name). */
  run(args: Record<string, unknown>, ctx: ToolContext, calledAs: string): Promise<CallToolResult>;
}

export { IN_APP_KEY_HEADER };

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
  const linked = splitChatKey(ctx.link.conv)?.chatId ?? null;
  const named = typeof args.conversationId === "string" ? args.conversationId : null;
  const chatId = ctx.role === "in-app" ? linked : (named ?? linked);
  return chatId !== null && CHAT_ID_RE.test(chatId) ? chatId : null;
}

function agentHeaders(ctx: ToolContext): Record<string, string> {
  return { "x-velmorin-agent": ctx.agentId(), "x-velmorin-role": ctx.role, ...(ctx.inAppKey ? { [IN_APP_KEY_HEADER]: ctx.inAppKey } : {}) };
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

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The brief and narration-review tools are answered by the brief authority's gate and never run here. */
function answeredByGate(name: string, inputSchema: z.ZodRawShape): ToolDefinition {
  return {
    name,
    description: `${name.replace("velmorin_", "")}: answered by the app's brief authority (in-app turns only).`,
    inputSchema,
    async run() {
      return textResult({ error: "BRIEF_AUTHORITY_MISSING", message: "Only the in-app tool server, through the app's brief authority, answers this tool." }, true);
    },
  };
}

const anyField = () => z.unknown().optional();

/**
 * A made-up accessibility outline of the page named by `url`. This stand-in has
 * no browser: it lets tests walk the discovery road, nothing more.
 */
function fakeSnapshot(url: string): CallToolResult {
  let host = url;
  try {
    host = new URL(url).host;
  } catch {}
  const snapshot = [
    `- heading "Stand-in page for ${host}" [ref=e1]`,
    '- navigation [ref=e2]',
    '  - link "Features" [ref=e3]',
    '  - link "Pricing" [ref=e4]',
    '- article [ref=e5]',
    '  - heading "This outline comes from the tool server stand-in, not from a real browser" [ref=e6]',
  ].join("\n");
  return textResult({ success: true, data: { url, title: `Stand-in: ${host}`, snapshot } });
}

/** One second of 16 kHz mono silence as a WAV file: the stand-in's "narration". */
function silentWav(): Buffer {
  const samples = 16000;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(16000, 24);
  wav.writeUInt32LE(32000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(samples * 2, 40);
  return wav;
}

const DOCUMENTATION = [
  "Velmorin tool server (development stand-in).",
  "velmorin_getSceneCode: the chat's saved scene source.",
  "velmorin_executeSceneCode: saves new scene source for the chat (needs the editor lease; pass takeover only when the user asked).",
  "velmorin_browser {action: \"snapshot\"}: a made-up outline of the page at `url` (no real browser here).",
  "velmorin_generateVoiceover: claims the user's approved narration and completes it with one second of silence.",
  "velmorin_videoBrief, velmorin_voiceoverReview: answered by the app's brief authority.",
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
  answeredByGate("velmorin_videoBrief", {
    action: z.string(),
    expectedRevision: anyField(),
    request: anyField(),
    kind: anyField(),
    template: anyField(),
    answers: anyField(),
    questions: anyField(),
    plan: anyField(),
    summary: anyField(),
  }),
  answeredByGate("velmorin_voiceoverReview", {
    action: z.string(),
    expectedRevision: anyField(),
    text: anyField(),
    voiceId: anyField(),
    recommendedVoiceId: anyField(),
    style: anyField(),
  }),
  {
    name: "velmorin_browser",
    description: "The in-app browser (open it with openAuthCapture).",
    inputSchema: {
      action: z.string().describe("snapshot, click, type, hover, press, navigate or wait."),
      url: z.string().optional().describe("Stand-in only: the page the made-up snapshot pretends to read."),
      ref: z.string().optional(),
      text: z.string().optional(),
    },
    async run(args, _ctx, calledAs) {
      if (calledAs !== "velmorin_browserSnapshot") {
        return textResult({ error: "NOT_SERVED", message: `${calledAs} is not served by this stand-in.` }, true);
      }
      return fakeSnapshot(typeof args.url === "string" ? args.url : "https://example.com/");
    },
  },
  {
    name: "velmorin_generateVoiceover",
    description: "Generate the narration the user approved, with exactly its parameters.",
    inputSchema: { text: z.string(), voiceId: z.string().optional(), style: z.string().optional() },
    async run(args, ctx) {
      const claim = await ctx.gate.voiceover(ctx.link, { action: "claim", args });
      const claimId = claim.claimId;
      if (typeof claimId !== "string" || !UUID_RE.test(claimId)) return textResult(claim, typeof claim.error === "string");
      let file: string;
      try {
        // A fresh folder of our own: a fixed name in the shared temporary folder could be another user's.
        const folder = mkdtempSync(join(tmpdir(), "velmorin-stand-in-narration-"));
        file = join(folder, `${claimId}.wav`);
        writeFileSync(file, silentWav(), { mode: 0o600, flag: "wx" });
      } catch (err) {
        const failed = await ctx.gate.voiceover(ctx.link, { action: "complete", claimId, success: false, error: (err as Error).message });
        return textResult(failed, true);
      }
      const done = await ctx.gate.voiceover(ctx.link, { action: "complete", claimId, success: true, file, durationSec: 1 });
      return textResult({ generated: typeof done.error !== "string", file, durationSec: 1, ...done }, typeof done.error === "string");
    },
  },
];
