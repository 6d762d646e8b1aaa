// Builds the app when its production build is missing or older than its sources, so `npm start`
// and the end-to-end tests never serve a stale app, and writes the compressed copies of its files
// that the server sends to clients that accept them.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { writeRoutePreloads } from './route-preloads.mjs';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDist = join(repoRoot, 'app', 'dist', 'app', 'browser');

const appSources = ['src', 'public', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'];
// The app's test-mode tables are imported from the server's content seed.
const sharedSources = [join(repoRoot, 'server', 'src', 'seed', 'content')];

export function newestMtime(path) {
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

// Text formats; the build's images and fonts are compressed formats already.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|xml|ico|map|webmanifest|wasm)$/;
// Below about one kilobyte the headers outweigh what compression saves (the server's threshold too).
const MIN_SIZE = 1024;
// Compressed once per build, so at the highest levels.
const encoders = [
  [
    '.br',
    (data) =>
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  ],
  ['.gz', (data) => gzipSync(data, { level: constants.Z_BEST_COMPRESSION })],
];

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/**
 * Writes main-X.js.br and main-X.js.gz beside each compressible file of the build. A copy carries
 * the time of its file, so copies that are current are left as they are. Returns how many it wrote.
 */
export function compressAppBuild(dir = appDist) {
  let written = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    try {
      const stat = statSync(file);
      if (stat.size < MIN_SIZE) continue;
      let data;
      for (const [ext, encode] of encoders) {
        const copy = file + ext;
        if (existsSync(copy) && Math.abs(statSync(copy).mtimeMs - stat.mtimeMs) < 1) continue;
        data ??= readFileSync(file);
        const packed = encode(data);
        if (packed.length >= data.length) {
          rmSync(copy, { force: true });
          continue;
        }
        writeFileSync(copy, packed);
        utimesSync(copy, stat.atime, stat.mtimeMs / 1000);
        written += 1;
      }
    } catch (err) {
      // A build running at the same time replaced the folder: its files get their copies next time.
      if (err.code !== 'ENOENT') throw err;
    }
  }
  return written;
}

export function ensureAppBuilt({ force = false } = {}) {
  if (force || appBuildIsStale()) {
    console.log('Building the app (production)…');
    const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
    if (result.status !== 0) throw new Error(`The app build failed (exit ${result.status})`);
  }
  // Also after a build made by `ng build` alone.
  writeRoutePreloads(join(repoRoot, 'app'), appDist);
  const started = performance.now();
  const written = compressAppBuild();
  if (written) console.log(`Compressed ${written} copies of the app's files in ${Math.round(performance.now() - started)} ms`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureAppBuilt({ force: process.argv.includes('--force') });
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
