/**
 * Types the plain JavaScript Xray build script for TypeScript callers; the four result words must
 * stay those ensureXray returns.
 */
export const FALLBACK_NOTE: string;
export function xrayRelease(root: string): { module: string; version: string; release: string };
export function projectXray(root: string): string;
export function reportedXray(bin: string, env?: NodeJS.ProcessEnv): string | undefined;
export function ensureXray(opts: {
  root: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}): 'current' | 'built' | 'no_go' | 'failed';
