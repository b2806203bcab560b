/**
 * Gives TypeScript callers the types of the plain JavaScript set-up check.
 */
export function minimumVersion(range: string | undefined): [number, number, number];
export function setupProblems(options: {
  nodeVersion: string;
  nodeRange: string | undefined;
  env: Record<string, string | undefined>;
  browser?: boolean;
}): string[];
