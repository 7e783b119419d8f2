/**
 * Types the CommonJS CA bundle reader for TypeScript callers, with environment and file reading
 * replaceable through optional arguments.
 */
type EnvLike = Record<string, string | undefined>;
export interface CaFileSystem {
  readFileSync(path: string, encoding: "utf8"): string;
}
export declare const CA_ENV: readonly string[];
export declare const CA_FILES: readonly string[];
export declare function splitPems(text: string): string[];
export declare function machineCaPems(env?: EnvLike, fileSystem?: CaFileSystem): string[];
