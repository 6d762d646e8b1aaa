// Compiles the server to one ES module, server/dist/main.js, when it is missing or older than its
// sources, so `npm start` runs plain JavaScript. esbuild is the transform tsx applies in development
// and in the tests, so the compiled server behaves as they do. It bundles the server's own modules, the
// workspace package @zolva/contracts (TypeScript source, which Node cannot load by itself) and the
// packages named below; the others stay in node_modules. Types are checked by `npm test`, not here.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestMtime, repoRoot } from './app-build.mjs';

const serverDir = join(repoRoot, 'server');
export const serverMain = join(serverDir, 'dist', 'main.js');

const serverSources = [
  join(serverDir, 'src'),
  join(serverDir, 'package.json'),
  join(serverDir, 'tsconfig.json'),
  join(repoRoot, 'contracts', 'src'),
  join(repoRoot, 'contracts', 'package.json'),
  // The bundled packages' versions.
  join(repoRoot, 'package-lock.json'),
  fileURLToPath(import.meta.url),
];

export function serverBuildIsStale() {
  if (!existsSync(serverMain)) return true;
  const built = statSync(serverMain).mtimeMs;
  return serverSources.some((p) => newestMtime(p) > built);
}

// Bundled: the workspace's TypeScript packages, and the ES module packages of hundreds of files each,
// which Node 20 loads one module at a time (about 0.4 s of the start). The CommonJS ones load quickly
// and, with the native better-sqlite3, stay in node_modules.
const bundled = ['@zolva/contracts', 'kysely', 'typebox', '@fastify/type-provider-typebox', 'jose'];
const isBundled = (specifier) => bundled.some((name) => specifier === name || specifier.startsWith(`${name}/`));

const packagesStayOutside = {
  name: 'packages-stay-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (isBundled(args.path) ? undefined : { path: args.path, external: true }));
  },
};

/** `outfile` must stay in server/dist: the server finds its folder from where its code is. */
export async function buildServer({ outfile = serverMain, quiet = false } = {}) {
  const started = performance.now();
  // Loaded only to build: `npm start` with a current build does without it.
  const esbuild = await import('esbuild');
  try {
    await esbuild.build({
      entryPoints: [join(serverDir, 'src', 'main.ts')],
      outfile,
      tsconfig: join(serverDir, 'tsconfig.json'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: 'linked',
      plugins: [packagesStayOutside],
      logLevel: 'warning',
    });
  } finally {
    // Its helper process would otherwise live as long as the server that `npm start` runs.
    await esbuild.stop();
  }
  if (!quiet) console.log(`Built the server in ${Math.round(performance.now() - started)} ms`);
}

export async function ensureServerBuilt({ force = false } = {}) {
  if (force || serverBuildIsStale()) await buildServer();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    await ensureServerBuilt({ force: process.argv.includes('--force') });
  } catch (err) {
    console.error(`The server build failed: ${err.message}`);
    process.exit(1);
  }
}
