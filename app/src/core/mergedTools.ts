// The tool servers offer a few broad tools in place of many older ones; one
// argument of a merged call picks the older tool it stands for. The tool server
// loads this same table, so this module must stay free of imports.

interface MergedTarget {
  /** The older tool's full name. */
  tool: string;
  /** Arguments the picking value stands for as well. */
  fixed?: Readonly<Record<string, unknown>>;
}

interface MergedTool {
  param: string;
  about: string;
  /** Picking value to older tool, in table order. */
  values: ReadonlyArray<readonly [string, MergedTarget]>;
}

const PREFIX = "velmorin_";

export const MERGED_TOOLS: ReadonlyArray<readonly [string, MergedTool]> = [
  [
    "velmorin_browser",
    {
      param: "action",
      about: "The in-app browser (open it with openAuthCapture).",
      values: [
        ["snapshot", { tool: "velmorin_browserSnapshot" }],
        ["click", { tool: "velmorin_browserClick" }],
        ["type", { tool: "velmorin_browserType" }],
        ["hover", { tool: "velmorin_browserHover" }],
        ["press", { tool: "velmorin_browserPress" }],
        ["navigate", { tool: "velmorin_browserNavigate" }],
        ["wait", { tool: "velmorin_browserWait" }],
      ],
    },
  ],
  [
    "velmorin_capture",
    {
      param: "mode",
      about: "Capture a real page as an import.",
      values: [
        ["url", { tool: "velmorin_captureUrl" }],
        ["page", { tool: "velmorin_captureAuthPage" }],
        ["state", { tool: "velmorin_captureState" }],
      ],
    },
  ],
  [
    "velmorin_writeScene",
    {
      param: "mode",
      about: "Write the loaded scene.",
      values: [
        ["full", { tool: "velmorin_executeSceneCode" }],
        ["patch", { tool: "velmorin_editSceneCode" }],
      ],
    },
  ],
  [
    "velmorin_sceneStatus",
    {
      param: "what",
      about: "Read the loaded scene\u2019s state.",
      values: [
        ["info", { tool: "velmorin_getSceneInfo" }],
        ["errors", { tool: "velmorin_getErrors" }],
        ["userEdits", { tool: "velmorin_getUserEdits" }],
      ],
    },
  ],
  [
    "velmorin_sceneHistory",
    {
      param: "action",
      about: "Scene checkpoints on disk.",
      values: [
        ["save", { tool: "velmorin_snapshotScene" }],
        ["restore", { tool: "velmorin_restoreScene" }],
        ["list", { tool: "velmorin_listSceneSnapshots" }],
        ["verify", { tool: "velmorin_verifyScene" }],
      ],
    },
  ],
  [
    "velmorin_loadScreens",
    {
      param: "mode",
      about: "Load captured designs (list them with listScreens).",
      values: [
        ["inspect", { tool: "velmorin_getScreen" }],
        ["animate", { tool: "velmorin_loadScreensForAnimation" }],
      ],
    },
  ],
  [
    "velmorin_styles",
    {
      param: "action",
      about: "The footage-edit styles.",
      values: [
        ["rank", { tool: "velmorin_pickStyles" }],
        ["read", { tool: "velmorin_getStyle" }],
        ["piece", { tool: "velmorin_getPiece" }],
      ],
    },
  ],
  [
    "velmorin_findAsset",
    {
      param: "type",
      about: "Find a picture or an icon for this chat's edit.",
      values: [
        ["photo", { tool: "velmorin_findPicture", fixed: { kind: "photo" } }],
        ["object", { tool: "velmorin_findPicture", fixed: { kind: "object" } }],
        ["icon", { tool: "velmorin_findIcon" }],
      ],
    },
  ],
];

// Lookups go through the list, never through an object's properties, so names
// such as "constructor" or "toString" find nothing.
function findMerged(name: string): readonly [string, MergedTool] | undefined {
  return MERGED_TOOLS.find(([merged]) => merged === name) ?? MERGED_TOOLS.find(([merged]) => merged === PREFIX + name);
}

function bareName(name: string): string {
  return name.startsWith(PREFIX) ? name.slice(PREFIX.length) : name;
}

/**
 * Turns a call of a merged tool into the older tool it stands for; any other
 * call comes back unchanged. Throws for a picking value outside the table.
 */
export function expandMergedCall(name: string, args?: Record<string, unknown> | null): { name: string; args: Record<string, unknown> | null | undefined } {
  const entry = typeof name === "string" ? findMerged(name) : undefined;
  if (!entry) return { name, args };
  const [merged, tool] = entry;
  const { [tool.param]: value, ...rest } = args ?? {};
  const key = value === undefined ? undefined : String(value);
  const target = key === undefined ? undefined : tool.values.find(([v]) => v === key)?.[1];
  if (!target) {
    const shown = value === undefined ? "undefined" : JSON.stringify(value);
    throw new Error(
      `${bareName(merged)}: ${tool.param} must be one of ${tool.values.map(([v]) => v).join(", ")} (got ${shown})`,
    );
  }
  return { name: target.tool, args: { ...rest, ...target.fixed } };
}

/** How to call an older tool now, e.g. `capture {mode: "state"}`, or null. */
export function newNameFor(oldName: string): string | null {
  for (const [merged, tool] of MERGED_TOOLS) {
    for (const [value, target] of tool.values) {
      if (target.tool === oldName && !target.fixed) return `${bareName(merged)} {${tool.param}: "${value}"}`;
    }
  }
  return null;
}
