#!/usr/bin/env node
// What a first visit transfers on the wire, beside a minimal Angular + Ionic side-menu starter of
// the same versions (bench/reference-app.mjs), both served by the server from source with their
// compressed copies, in Debian's Chromium on a fresh profile. Counted from the DevTools protocol
// (Network.loadingFinished encodedDataLength: headers and body as compressed on the wire) for the
// page and its service worker, whose downloads at install count too; medians of N runs.
//   sign-in: /login on a fresh profile.
//   game list: /games signed in, the service worker, Cache Storage and the HTTP cache cleared.
// Usage: node bench/bundle-size.mjs [--runs N] [--build] [--link] [--files]
//   --link: the starter's dependencies linked from this repository instead of the npm registry.
//   --files: every file of the app's first run, with its bytes.
import { ensureAppBuilt, appDist } from '../scripts/app-build.mjs';
import { buildReferenceApp } from './reference-app.mjs';
import { clearWorkerAndCaches, measureVisit, median, signInThroughScreens, startChromium, startServer } from './first-visit.mjs';

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg === -1 ? 3 : Number(process.argv[runsArg + 1]);

ensureAppBuilt({ force: process.argv.includes('--build') });
const reference = buildReferenceApp({ link: process.argv.includes('--link') });

/** N first visits of the sign-in (a fresh profile each) and of the list (signed in, caches cleared). */
async function measureApp(appDir, { signIn, list, worker }) {
  const server = await startServer(appDir);
  const result = { signIn: [], list: [] };
  try {
    for (let i = 0; i < runs; i++) {
      const chromium = await startChromium();
      try {
        result.signIn.push(await measureVisit(chromium, `${server.base}${signIn}`, { worker }));
      } finally {
        await chromium.stop();
        chromium.remove();
      }
    }
    const chromium = await startChromium();
    try {
      if (worker) await signInThroughScreens(chromium, server.base);
      for (let i = 0; i < runs; i++) {
        await clearWorkerAndCaches(chromium, server.base);
        result.list.push(await measureVisit(chromium, `${server.base}${list}`, { worker }));
      }
    } finally {
      await chromium.stop();
      chromium.remove();
    }
  } finally {
    await server.stop();
  }
  return result;
}

try {
  const app = await measureApp(appDist, { signIn: '/login', list: '/games', worker: true });
  const starter = await measureApp(reference.appDir, { signIn: '/login', list: '/list', worker: false });
  const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
  const row = (name, visits) => {
    const m = (key) => median(visits.map((v) => v[key]));
    return `${name.padEnd(30)} ${kb(m('bytes')).padStart(9)} ${kb(m('workerBytes')).padStart(9)} ${String(m('requests')).padStart(9)} ${String(m('depth')).padStart(6)}   ${visits.map((v) => kb(v.bytes)).join(', ')}`;
  };
  console.log(`First visit on the wire, median of ${runs}; the starter's dependencies from ${reference.installedFrom}`);
  console.log(
    `${'visit'.padEnd(30)} ${'total'.padStart(9)} ${'worker'.padStart(9)} ${'requests'.padStart(9)} ${'depth'.padStart(6)}   runs`,
  );
  console.log(row('Zolva sign-in (/login)', app.signIn));
  console.log(row('starter sign-in (/login)', starter.signIn));
  console.log(row('Zolva game list (/games)', app.list));
  console.log(row('starter list (/list)', starter.list));
  if (process.argv.includes('--files')) {
    for (const [name, visit] of [
      ['sign-in', app.signIn[0]],
      ['game list', app.list[0]],
    ]) {
      console.log(`\n${name}, first run:`);
      for (const f of visit.files)
        console.log(`${f.worker ? 'worker' : 'page  '} ${String(f.bytes).padStart(8)}  ${new URL(f.url).pathname}`);
    }
  }
} catch (err) {
  console.error(err.stack ?? err.message);
  process.exitCode = 1;
} finally {
  reference.remove();
}
