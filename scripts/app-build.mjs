// Builds the app when its production build is missing or older than its sources, so `npm start`
// and the end-to-end tests never serve a stale app.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDist = join(repoRoot, 'app', 'dist', 'app', 'browser');

const appSources = ['src', 'public', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'];
// The app's test-mode tables are imported from the server's content seed.
const sharedSources = [join(repoRoot, 'server', 'src', 'seed', 'content')];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function appBuildIsStale() {
  const index = join(appDist, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  const sources = [...appSources.map((p) => join(repoRoot, 'app', p)), ...sharedSources];
  return sources.some((p) => newestMtime(p) > built);
}

export function ensureAppBuilt({ force = false } = {}) {
  if (!force && !appBuildIsStale()) return;
  console.log('Building the app (production)…');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`The app build failed (exit ${result.status})`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureAppBuilt({ force: process.argv.includes('--force') });
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
