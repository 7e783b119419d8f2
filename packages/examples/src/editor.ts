/**
 * The stand-in editor page: enough to drive the app by hand and in end-to-end
 * tests. It uses the desktop bridge when the page runs inside Velmorin desktop,
 * and says so plainly when it does not.
 */
import type { VelmorinDesktop } from "../../../app/src/bridge/channels.ts";

declare global {
  interface Window {
    /** Present only inside Velmorin desktop. */
    readonly velmorinDesktop?: VelmorinDesktop;
  }
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function show(el: HTMLElement, value: unknown): void {
  el.textContent = typeof value === "string" ? value : JSON.stringify(value, null, 2);
}

/** The bridge answers refusals as codes; the user reads a sentence. */
const REFUSALS: Record<string, string> = {
  TURN_ACTIVE: "Another agent turn is still running. Wait for it to finish or stop it first.",
  INVALID_PROJECT: "The project id is not valid: use letters, digits, dashes or underscores.",
  EMPTY_PROMPT: "Type a message for the agent first.",
  PROMPT_TOO_LARGE: "The message with its selection is over 32,768 bytes, more than the agent takes. Shorten it and send again.",
};

function refusalText(error: string): string {
  const sentence = Object.hasOwn(REFUSALS, error) ? REFUSALS[error] : undefined;
  if (sentence !== undefined) return sentence;
  if (error.startsWith("Unknown agent:")) return "Choose an agent first: press Detect agents and pick one.";
  return /^[A-Z][A-Z0-9_]*$/.test(error) ? `The message was not sent (${error}).` : `The message was not sent: ${error}`;
}

/** The picker's note on a row: a tool that runs but is signed out (or has no key yet) is installed, not missing. */
function agentNote(row: { installed?: boolean; binaryInstalled?: boolean; endpoint?: boolean; hasKey?: boolean }): string {
  if (row.installed !== false) return "";
  if (row.binaryInstalled !== true) return " (not installed)";
  return row.endpoint === true && row.hasKey !== true ? " (installed, API key needed)" : " (installed, sign in needed)";
}

const NOT_YET_REGISTERED = /No handler registered/;
const REGISTER_WAIT_MS = 250;
const REGISTER_TRIES = 40;

/**
 * The desktop registers the chat's group only once this page has loaded: a
 * call made before then is answered "No handler registered". Wait for the
 * load, then ask again until the group answers.
 */
async function whenRegistered<T>(call: () => Promise<T>): Promise<T> {
  if (document.readyState !== "complete") await new Promise((resolve) => window.addEventListener("load", resolve, { once: true }));
  for (let attempt = 1; ; attempt++) {
    try {
      return await call();
    } catch (error) {
      if (attempt >= REGISTER_TRIES || !NOT_YET_REGISTERED.test(error instanceof Error ? error.message : String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, REGISTER_WAIT_MS));
    }
  }
}

function start(): void {
  const consoleApi = window.velmorinDesktop?.agentConsole;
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
  // A turn that fails at once can end before its send is answered; its turn is not left looking alive.
  const ended = new Set<string>();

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
      ended.add(turnId);
      show(result, event);
      currentTurn = null;
      stop.disabled = true;
    }
  });

  // A page reloaded in the middle of a turn picks the turn up again, so Stop has a turn to stop.
  whenRegistered(() => consoleApi.activeTurn()).then(
    ({ turnId }) => {
      if (!turnId || currentTurn !== null) return;
      currentTurn = turnId;
      show(turn, `Turn ${turnId} (still running)`);
      stop.disabled = false;
    },
    (err: unknown) => show(turn, `Could not ask the desktop for a running turn: ${err instanceof Error ? err.message : String(err)}`),
  );

  byId<HTMLButtonElement>("detect").addEventListener("click", async () => {
    const detection = await whenRegistered(() => consoleApi.detect());
    agent.replaceChildren(
      ...detection.agents.map((row) => {
        const option = document.createElement("option");
        option.value = row.id;
        option.textContent = `${row.displayName}${agentNote(row)}`;
        option.selected = row.id === detection.chosenAgent;
        return option;
      }),
    );
  });

  agent.addEventListener("change", () => {
    void consoleApi.chooseAgent(agent.value);
  });

  const send = byId<HTMLButtonElement>("send");
  const message = byId<HTMLTextAreaElement>("message");
  send.addEventListener("click", async () => {
    // A refused send leaves a turn that is still running as it was, stoppable.
    const running = currentTurn;
    currentTurn = null;
    if (running === null) {
      events.replaceChildren();
      show(result, "");
    }
    let answer: Awaited<ReturnType<typeof consoleApi.send>>;
    try {
      answer = await consoleApi.send({ agentId: agent.value, ...ids(), promptText: message.value });
    } catch (err) {
      currentTurn = running !== null && !ended.has(running) ? running : null;
      show(turn, `The message was not sent: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if ("error" in answer) {
      currentTurn = running !== null && !ended.has(running) ? running : null;
      show(turn, refusalText(answer.error));
      return;
    }
    const turnId = answer.turnId;
    if (ended.has(turnId)) {
      show(turn, `Turn ${turnId} (ended)`);
      return;
    }
    currentTurn = turnId;
    show(turn, `Turn ${currentTurn}`);
    stop.disabled = false;
  });

  // Enter sends, as in any chat box; Shift+Enter (or an input method still composing) keeps the newline.
  message.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    if (!send.disabled) send.click();
  });

  stop.addEventListener("click", () => {
    if (currentTurn) void consoleApi.cancel(currentTurn);
  });

  byId<HTMLButtonElement>("load-brief").addEventListener("click", async () => {
    show(byId("brief"), await consoleApi.videoBrief({ action: "get", ...ids() }));
  });
}

start();
