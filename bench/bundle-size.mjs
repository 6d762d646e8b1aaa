#!/usr/bin/env node
// Initial download of the production app: every script, style sheet and module preload that
// index.html loads before the first screen, raw and gzip (level 9).
// Usage: node bench/bundle-size.mjs [--build]   (builds when app/dist is missing or --build is given)
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync, constants } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const browserDir = path.join(root, 'app', 'dist', 'app', 'browser');
const indexFile = path.join(browserDir, 'index.html');

if (process.argv.includes('--build') || !existsSync(indexFile)) {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
}

const html = readFileSync(indexFile, 'utf8');
const assets = new Set();
for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
  const attr = (name) => tag.match(new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i'))?.[1];
  if (/^<script/i.test(tag)) {
    const src = attr('src');
    if (src) assets.add(src);
  } else if (/\b(stylesheet|modulepreload)\b/i.test(attr('rel') ?? '')) {
    const href = attr('href');
    if (href) assets.add(href);
  }
}
// index.html preloads only the first few chunks; the rest of the initial download is what the
// loaded scripts import statically (dynamic import() calls are lazy and left out).
const staticImport = /(?:^|[^.\w$])(?:import|export)\s*(?:[\w$*{}\s,]+?from\s*)?["'](\.\/[^"']+\.m?js)["']/g;
for (const asset of assets) {
  if (!/\.m?js$/.test(asset) || /^(https?:)?\/\//i.test(asset)) continue;
  const code = readFileSync(path.join(browserDir, asset.replace(/^\//, '')), 'utf8');
  for (const match of code.matchAll(staticImport)) {
    assets.add(path.posix.join(path.posix.dirname(asset.replace(/^\//, '')), match[1]));
  }
}

let totalRaw = 0;
let totalGzip = 0;
const rows = [];
for (const asset of assets) {
  if (/^(https?:)?\/\//i.test(asset)) continue;
  const file = path.join(browserDir, asset.replace(/^\//, '').split(/[?#]/)[0]);
  const content = readFileSync(file);
  const gzip = gzipSync(content, { level: constants.Z_BEST_COMPRESSION }).length;
  totalRaw += content.length;
  totalGzip += gzip;
  rows.push([asset, content.length, gzip]);
}

const kb = (bytes) => `${(bytes / 1000).toFixed(2)} kB`;
const width = Math.max(...rows.map(([name]) => name.length), 5);
console.log(`${'asset'.padEnd(width)}  ${'raw'.padStart(11)}  ${'gzip'.padStart(11)}`);
for (const [name, raw, gzip] of rows) {
  console.log(`${name.padEnd(width)}  ${kb(raw).padStart(11)}  ${kb(gzip).padStart(11)}`);
}
console.log(`initial transfer size (gzip -9): ${kb(totalGzip)} (${totalGzip} bytes; raw ${kb(totalRaw)}, ${rows.length} files)`);
