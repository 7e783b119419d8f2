/**
 * Types the plain JavaScript build lookup for TypeScript callers: a name picks a target, whose
 * stamp and bundle decide between path and null.
 */
export type PrebuiltName = "main" | "app" | "mcp" | "video-export" | "render-host" | "atlas-worker";
export interface PrebuiltTarget {
  entry: string;
  bundle: string;
  stamp: string;
}
export declare function prebuiltTargets(root: string): Record<PrebuiltName, PrebuiltTarget>;
export declare function bundleDigest(contents: Uint8Array): string;
/**
 * A missing or malformed stamp gives false, not an exception.
 */
export declare function buildIsCurrent(root: string, target: PrebuiltTarget): boolean;
export declare function currentBundle(root: string, name: PrebuiltName): string | null;
