/**
 * Types buildApp for TypeScript callers; it resolves to the absolute output folder.
 */
export function buildApp(options?: {
  outDir?: string;
  env?: NodeJS.ProcessEnv;
  quiet?: boolean;
}): Promise<string>;
