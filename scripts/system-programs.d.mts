export interface System {
  /** A program on PATH, or an absolute path in which each `*` stands for one folder. */
  has(program: string): boolean;
  env: Record<string, string | undefined>;
  uid: number | null;
  /** A Debian-like machine, with apt-get. */
  debian: boolean;
}

export interface Need {
  pkg: string;
  programs: string[];
  found?: (system: System) => boolean;
}

export const needs: Need[];
export function missingPackages(system: System): string[];
export function ensureSystemPrograms(
  system: System,
  how: { run(command: string, args: string[]): { ok: boolean; output: string }; say(line: string): void },
): number;
export function withSystemFolders(path?: string): string;
export function thisSystem(env?: Record<string, string | undefined>): System;
