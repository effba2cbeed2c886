// Shared pieces of the Amazon probe tools: the storefront and browser settings of the host, the
// results folder, and the one way every tool ends on a failure (message, exit status 1).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readAmazonSettings } from '../../desktop/shell/src/amazon/amazon-settings';

export const FETCH_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

export const settings = () => readAmazonSettings(process.env);

export function resultsDir(...parts: string[]): string {
  const dir = join(process.cwd(), 'amazon-collect-results', ...parts);
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function runTool(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
