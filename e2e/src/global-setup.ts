// Builds the app once for every journey file (only when the build is missing or stale).
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './server';

export default async function setup() {
  const { ensureAppBuilt } = await import(pathToFileURL(join(repoRoot, 'scripts', 'app-build.mjs')).href);
  ensureAppBuilt();
}
