export const ROOT: string;
export const BUILD_DIR: string;
/** True when `outDir` holds a build of exactly the current sources. */
export function isUpToDate(outDir?: string, root?: string): boolean;
/** Builds when the sources changed since the last build (or always, with `force`); answers whether it built. */
export function buildDesktop(options?: { outDir?: string; root?: string; force?: boolean }): Promise<boolean>;
