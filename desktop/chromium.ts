import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

/** The absolute path of an executable given as a path or as a command name looked up on PATH; null when none. */
export function findExecutable(nameOrPath: string, pathVariable = process.env.PATH ?? ''): string | null {
  const candidates = nameOrPath.includes('/')
    ? [isAbsolute(nameOrPath) ? nameOrPath : resolve(nameOrPath)]
    : pathVariable.split(delimiter).filter(Boolean).map((folder: string) => join(folder, nameOrPath));
  for (const candidate of candidates) {
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not there, or not executable
    }
  }
  return null;
}
