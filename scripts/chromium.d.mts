export const CHROMIUM_NAMES: readonly string[];
export const CHROMIUM_ARGS: readonly string[];
export class ChromiumNotFound extends Error {}
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function installHint(): string;
export function ensureChromium(options?: {
  env?: NodeJS.ProcessEnv;
  install?: boolean;
  log?: (line: string) => void;
}): string;
