/**
 * The stand-in editor page: enough to drive the app by hand and in end-to-end
 * tests. It uses the desktop bridge when the page runs inside Velmorin desktop,
 * and says so plainly when it does not.
 */

interface AgentRow {
  id: string;
  displayName?: string;
  installed?: boolean;
}

interface AgentConsoleBridge {
  detect(): Promise<unknown>;
  chooseAgent(agentId: string): Promise<unknown>;
  send(request: Record<string, unknown>): Promise<{ turnId?: string; error?: string }>;
  cancel(turnId: string): Promise<unknown>;
  activeTurn(): Promise<{ turnId: string | null }>;
  videoBrief(request: Record<string, unknown>): Promise<unknown>;
  onEvent(handler: (payload: { turnId: string; event: { type: string } & Record<string, unknown> }) => void): () => void;
}

interface DesktopBridge {
  agentConsole?: AgentConsoleBridge;
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function show(el: HTMLElement, value: unknown): void {
  el.textContent = typeof value === "string" ? value : JSON.stringify(value, null, 2);
}

function agentRows(detection: unknown): AgentRow[] {
  const list = (detection as { agents?: unknown } | null)?.agents;
  return Array.isArray(list) ? list.filter((row): row is AgentRow => typeof row?.id === "string") : [];
}

function start(): void {
  const bridge = (window as unknown as { velmorinDesktop?: DesktopBridge }).velmorinDesktop;
  const consoleApi = bridge?.agentConsole;
  const state = byId<HTMLParagraphElement>("bridge-state");
  const agent = byId<HTMLSelectElement>("agent");
  const events = byId<HTMLOListElement>("events");
  const result = byId<HTMLPreElement>("result");
  const turn = byId<HTMLParagraphElement>("turn");
  const stop = byId<HTMLButtonElement>("stop");
  const ids = () => ({
    projectId: byId<HTMLInputElement>("project-id").value.trim(),
    conversationId: byId<HTMLInputElement>("chat-id").value.trim(),
  });
  let currentTurn: string | null = null;

  byId<HTMLButtonElement>("load-scene").addEventListener("click", async () => {
    const res = await fetch(`/api/console-scenes/${encodeURIComponent(ids().conversationId)}`);
    show(byId("scene"), res.status === 404 ? "No scene saved for this chat." : await res.json());
  });

  if (!consoleApi) {
    show(state, "Not running inside Velmorin desktop: the agent controls are off.");
    for (const id of ["detect", "send", "load-brief"]) byId<HTMLButtonElement>(id).disabled = true;
    return;
  }
  show(state, "Connected to Velmorin desktop.");

  consoleApi.onEvent(({ turnId, event }) => {
    if (currentTurn !== null && turnId !== currentTurn) return;
    const item = document.createElement("li");
    item.textContent = `${event.type}: ${JSON.stringify(event)}`;
    events.append(item);
    if (event.type === "result") {
      show(result, event);
      currentTurn = null;
      stop.disabled = true;
    }
  });

  // A page reloaded in the middle of a turn picks the turn up again, so Stop has a turn to stop.
  void consoleApi.activeTurn().then(({ turnId }) => {
    if (!turnId || currentTurn !== null) return;
    currentTurn = turnId;
    show(turn, `Turn ${turnId} (still running)`);
    stop.disabled = false;
  });

  byId<HTMLButtonElement>("detect").addEventListener("click", async () => {
    const detection = await consoleApi.detect();
    const rows = agentRows(detection);
    const chosen = (detection as { chosenAgent?: unknown } | null)?.chosenAgent;
    agent.replaceChildren(
      ...rows.map((row) => {
        const option = document.createElement("option");
        option.value = row.id;
        option.textContent = `${row.displayName ?? row.id}${row.installed === false ? " (not installed)" : ""}`;
        option.selected = row.id === chosen;
        return option;
      }),
    );
  });

  agent.addEventListener("change", () => {
    void consoleApi.chooseAgent(agent.value);
  });

  byId<HTMLButtonElement>("send").addEventListener("click", async () => {
    events.replaceChildren();
    show(result, "");
    const answer = await consoleApi.send({
      agentId: agent.value,
      ...ids(),
      promptText: byId<HTMLTextAreaElement>("message").value,
    });
    if (answer.error) {
      show(turn, `Refused: ${answer.error}`);
      return;
    }
    currentTurn = answer.turnId ?? null;
    show(turn, `Turn ${currentTurn}`);
    stop.disabled = false;
  });

  stop.addEventListener("click", () => {
    if (currentTurn) void consoleApi.cancel(currentTurn);
  });

  byId<HTMLButtonElement>("load-brief").addEventListener("click", async () => {
    show(byId("brief"), await consoleApi.videoBrief({ action: "get", ...ids() }));
  });
}

start();
