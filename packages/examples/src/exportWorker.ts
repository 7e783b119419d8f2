/**
 * The stand-in export-worker page. The render host waits until the page-global
 * registry `__REMOTION__` exists with a truthy `remotion`; this page renders
 * nothing, so its registry says so instead of pretending to hold a player.
 */

interface RenderRegistry {
  remotion: { standIn: true; version: string };
  role: string;
}

const role = new URLSearchParams(location.search).get("worker") ?? "perception";
const registry: RenderRegistry = { remotion: { standIn: true, version: "0" }, role };
(window as unknown as { __REMOTION__?: RenderRegistry }).__REMOTION__ = registry;

const state = document.getElementById("worker-state");
if (state) state.textContent = `Export worker ready (${role}); this stand-in renders nothing.`;
