/**
 * The key of one chat's turns with one agent, shared by the Agent Console (which resumes
 * sessions by it and puts it on the turn's tool-server link) and the tool server (which
 * reads the chat back from it): project, chat and agent ids joined by "/".
 */
interface ChatKeyParts {
  projectId: string;
  chatId: string;
  agentId: string;
}

export function joinChatKey(projectId: string, chatId: string, agentId: string): string {
  return `${projectId}/${chatId}/${agentId}`;
}

/** The key's parts; null when it does not have all three. */
export function splitChatKey(key: string | null): ChatKeyParts | null {
  const parts = (key ?? "").split("/");
  if (parts.length !== 3 || parts.some((p) => p === "")) return null;
  const [projectId, chatId, agentId] = parts as [string, string, string];
  return { projectId, chatId, agentId };
}
