#!/usr/bin/env node
// Lighthouse mobile performance (its default: a mid-range phone on a slow 4G line, simulated) of the
// production app beside a minimal Angular + Ionic side-menu starter of the same versions
// (bench/reference-app.mjs), both served by the server from source on a fresh database, in Debian's
// Chromium. Each screen twice apart:
//   cold: the service worker, Cache Storage and the HTTP cache cleared (a first visit);
//   warm: the visit after it, with what the first one left (worker, caches).
// The game list is a signed-in user's (the session in storage, kept in both).
// Usage: node bench/lighthouse.mjs [--runs N] [--link] [--why]   (median of N runs per figure, 3 unless told)
//   --why: for each cold run, the largest paint's element and its phases, and the long tasks.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { appDist, ensureAppBuilt } from '../scripts/app-build.mjs';
import { clearWorkerAndCaches, median, signInThroughScreens, startChromium, startServer } from './first-visit.mjs';
import { buildReferenceApp } from './reference-app.mjs';

const require = createRequire(import.meta.url);
const LIGHTHOUSE_CLI = require.resolve('lighthouse/cli/index.js');
const LIGHTHOUSE_VERSION = require('lighthouse/package.json').version;
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg === -1 ? 3 : Number(process.argv[runsArg + 1]);
const why = process.argv.includes('--why');

/** What held the largest paint: its element, its phases (ms) and the long tasks, from one report. */
function paintHolders(report) {
  const items = report.audits['largest-contentful-paint-element']?.details?.items ?? [];
  const element = items[0]?.items?.[0]?.node;
  const phases = Object.fromEntries((items[1]?.items ?? []).map((p) => [p.phase, Math.round(p.timing)]));
  const tasks = (report.audits['long-tasks']?.details?.items ?? []).map(
    (t) => `${String(t.url).split('/').pop() || t.url} ${Math.round(t.duration)} ms at ${Math.round(t.startTime)}`,
  );
  return { element: element ? `${element.nodeLabel} <${element.selector}>` : 'none', phases, tasks };
}

/** One Lighthouse run in the open browser; the storage (session, worker, caches) stays as it is. */
async function lighthouse(url, debuggingPort) {
  const out = path.join(mkdtempSync(path.join(tmpdir(), 'zolva-lh-')), 'report.json');
  const args = [
    LIGHTHOUSE_CLI,
    url,
    `--port=${debuggingPort}`,
    '--only-categories=performance',
    '--output=json',
    `--output-path=${out}`,
    '--quiet',
    '--disable-storage-reset',
  ];
  // Headless Chromium now and then reports a tab that never painted (NO_FCP): that run is made again, once.
  for (let attempt = 1; ; attempt++) {
    try {
      await promisify(execFile)(process.execPath, args, { maxBuffer: 64 * 1024 * 1024 });
      break;
    } catch (err) {
      if (attempt > 1 || !String(err.message).includes('NO_FCP')) throw err;
    }
  }
  const report = JSON.parse(readFileSync(out, 'utf8'));
  rmSync(path.dirname(out), { recursive: true, force: true });
  const metric = (id) => report.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((report.categories.performance.score ?? 0) * 100),
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    si: metric('speed-index'),
    finalUrl: report.finalDisplayedUrl ?? report.finalUrl,
    holders: paintHolders(report),
  };
}

/** Cold and warm runs of each screen of one build: { name: { cold: [...], warm: [...] } }. */
async function measureApp(label, appDir, screens, signIn) {
  const server = await startServer(appDir);
  const chromium = await startChromium();
  const results = [];
  try {
    if (signIn) await signInThroughScreens(chromium, server.base);
    for (const [name, pathname] of screens) {
      const cold = [];
      const warm = [];
      for (let i = 0; i < runs; i++) {
        await clearWorkerAndCaches(chromium, server.base);
        cold.push(await lighthouse(`${server.base}${pathname}`, chromium.port));
        if (why) console.log(`${label} ${name} cold: ${JSON.stringify(cold.at(-1).holders)}`);
        warm.push(await lighthouse(`${server.base}${pathname}`, chromium.port));
      }
      const stayed = [...cold, ...warm].every((r) => new URL(r.finalUrl).pathname === pathname);
      if (!stayed) throw new Error(`${label} ${name} did not stay on ${pathname}: ${[...cold, ...warm].map((r) => r.finalUrl).join(', ')}`);
      results.push({ name: `${label} ${name} (${pathname})`, cold, warm });
    }
    return { results, version: chromium.version };
  } finally {
    await chromium.stop();
    chromium.remove();
    await server.stop();
  }
}

ensureAppBuilt();
const reference = buildReferenceApp({ link: process.argv.includes('--link') });
try {
  // The sign-in first: signing in would leave the session that sends /login on to the games.
  const appSignIn = await measureApp('Zolva', appDist, [['sign-in', '/login']], false);
  const appList = await measureApp('Zolva', appDist, [['game list', '/games']], true);
  const starter = await measureApp(
    'starter',
    reference.appDir,
    [
      ['sign-in', '/login'],
      ['list', '/list'],
    ],
    false,
  );
  const rows = [appSignIn.results[0], starter.results[0], appList.results[0], starter.results[1]];

  const ms = (v) => `${(v / 1000).toFixed(2)} s`;
  const width = Math.max(...rows.map((r) => r.name.length)) + 6;
  console.log(
    `Lighthouse ${LIGHTHOUSE_VERSION} mobile performance, median of ${runs}; ${appSignIn.version}; starter from ${reference.installedFrom}`,
  );
  console.log(`${'screen'.padEnd(width)}  score    FCP      LCP      TBT      SI     scores of the runs`);
  for (const row of rows) {
    for (const kind of ['cold', 'warm']) {
      const r = row[kind];
      const m = (key) => median(r.map((x) => x[key]));
      console.log(
        `${`${row.name} ${kind}`.padEnd(width)}  ${(m('score') / 100).toFixed(2).padStart(5)}  ${ms(m('fcp')).padStart(7)}  ${ms(m('lcp')).padStart(7)}  ` +
          `${`${Math.round(m('tbt'))} ms`.padStart(7)}  ${ms(m('si')).padStart(7)}  ${r.map((x) => (x.score / 100).toFixed(2)).join(', ')}`,
      );
    }
  }
} catch (err) {
  console.error(err.stack ?? err.message);
  process.exitCode = 1;
} finally {
  reference.remove();
}
