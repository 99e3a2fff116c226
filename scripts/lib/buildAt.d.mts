/** The web app as built from another commit, in a scratch folder that cleanup() removes. */
export function buildAppAt(rev: string): Promise<{ dir: string; rev: string; cleanup(): Promise<void> }>;
