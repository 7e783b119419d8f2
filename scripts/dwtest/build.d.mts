/**
 * Types the page serializer's build for TypeScript callers: `bundleSerializer` resolves to the
 * script's text, `buildSerializer` writes it and resolves to the path, and omitted limits keep
 * their defaults.
 */
export interface SerializerLimits {
  concurrency: number;
  perResourceMs: number;
  totalMs: number;
  maxBytes: number;
  maxTotalBytes: number;
}
export const serializerSources: string;
export const serializerOutput: string;
export const DEFAULT_LIMITS: SerializerLimits;
export function serializerNeedsBuild(output?: string): boolean;
export function bundleSerializer(limits?: Partial<SerializerLimits>): Promise<string>;
export function buildSerializer(output?: string, limits?: Partial<SerializerLimits>): Promise<string>;
