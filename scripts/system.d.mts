// Types of system.mjs for the tests that import it.
export const APT_LOCKS: readonly string[];
export function findOnPath(name: string): string | null;
export function lockHolder(
  procLocks: string,
  file: { dev: number | bigint; ino: number | bigint },
): number | null;
export function waitForLocks(
  files: readonly string[],
  options?: { timeoutMs?: number; pollMs?: number; say?: (line: string) => void },
): boolean;
export function aptInstallCommand(packages: readonly string[]): string;
export function missingPackages(packages: readonly string[]): string[];
export function ensureSystemPackages(
  packages: readonly string[],
  options: { reason: string },
): void;
export function rerunOnVirtualDisplay(self: readonly string[]): void;
export function rerunInKeyringSession(self: readonly string[], name: string): void;
