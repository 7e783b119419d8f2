/**
 * A session's MCP server and its tools: a merged tool's call is expanded to
 * the older tool's first, and in the gated role the brief authority is asked
 * before the tool runs.
 */
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { startNote } from "../../app/src/core/briefingTexts.ts";
import { expandMergedCall } from "../../app/src/core/mergedTools.ts";
import type { Session, SessionHub } from "./session.ts";
import { textResult, type ToolContext, type ToolDefinition } from "./tools.ts";

function gateAnswerResult(toolResult: unknown): CallToolResult {
  const asResult = toolResult as Partial<CallToolResult> | null;
  if (asResult && Array.isArray(asResult.content)) return asResult as CallToolResult;
  return textResult(toolResult ?? null);
}

async function callTool(hub: SessionHub, session: Session, tool: ToolDefinition, ctx: ToolContext, raw: Record<string, unknown>) {
  const { gate } = hub;
  // A merged tool's call becomes the older tool's before anything else sees it.
  let call: { name: string; args: Record<string, unknown> };
  try {
    const expanded = expandMergedCall(tool.name, raw ?? {});
    call = { name: expanded.name, args: expanded.args ?? {} };
  } catch (err) {
    return textResult({ error: (err as Error).message }, true);
  }
  if (hub.gated) {
    const verdict = await gate.ask(session.link, call.name, call.args);
    if (verdict.kind === "answer") return gateAnswerResult(verdict.toolResult);
    if (verdict.kind === "refuse") return textResult({ error: verdict.error, ...verdict.detail }, true);
    if (verdict.observationId) {
      // A permitted snapshot: its real result goes back to the authority as discovery evidence.
      const result = await tool.run(call.args, ctx, call.name);
      await gate.report(session.link, verdict.observationId, result);
      return result;
    }
  }
  return tool.run(call.args, ctx, call.name);
}

export function buildMcpServer(hub: SessionHub, session: Session): McpServer {
  // The briefing reaches an agent outside the app only this way; an in-app one is pointed at its folder file.
  const server = new McpServer({ name: "velmorin", version: "0.1.0" }, { instructions: startNote(hub.role, session.link.kind) });
  const ctx: ToolContext = {
    role: hub.role,
    appUrl: hub.appUrl,
    link: session.link,
    agentId: () => (session.id === null ? "" : session.leaseId),
    inAppKey: hub.inAppKey,
    fetch: hub.fetch,
    gate: hub.gate,
  };
  for (const tool of hub.tools) {
    server.registerTool(tool.name, { description: tool.description, inputSchema: tool.inputSchema }, (raw: Record<string, unknown>) => callTool(hub, session, tool, ctx, raw));
  }
  return server;
}
