// `npm test`: every test runner of the repository in turn; each runs even when an earlier one failed.
// Ends with one line "N passed, N failed" summed over all runners (also written to test-results/summary.txt).
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './app-build.mjs';

const runners = [
  { name: 'lint and format check', args: ['run', 'lint'] },
  { name: 'app unit tests', args: ['test', '-w', 'app'] },
  { name: 'server tests', args: ['test', '-w', 'server'] },
  { name: 'end-to-end tests', args: ['test', '-w', 'e2e'] },
];

// eslint-disable-next-line no-control-regex -- the escape character starts every colour code
const ansi = /\u001b\[[0-9;]*[A-Za-z]/g;

/** Reads Vitest's closing "Tests  2 failed | 40 passed (42)" line. */
export function parseVitestSummary(output) {
  const lines = output
    .replace(ansi, '')
    .split('\n')
    .filter((l) => /^\s*Tests\s+\d/.test(l));
  const line = lines.at(-1);
  if (!line) return null;
  const count = (word) => Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed') };
}

function run({ args }) {
  return new Promise((resolve) => {
    const child = spawn('npm', args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const tee = (stream) => (chunk) => {
      output += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', tee(process.stdout));
    child.stderr.on('data', tee(process.stderr));
    child.on('close', (code) => resolve({ code, output }));
  });
}

let passed = 0;
let failed = 0;
const problems = [];
for (const runner of runners) {
  console.log(`\n=== ${runner.name} ===`);
  const { code, output } = await run(runner);
  const summary = parseVitestSummary(output);
  if (summary) {
    passed += summary.passed;
    failed += summary.failed;
  }
  if (code !== 0 && (!summary || summary.failed === 0)) {
    // The runner broke before or besides its tests (a type error, a failed build): count it as a failure.
    failed += 1;
    problems.push(`${runner.name} exited with ${code}`);
  } else if (summary?.failed) {
    problems.push(`${runner.name}: ${summary.failed} failed`);
  }
}

const line = `${passed} passed, ${failed} failed`;
if (problems.length) console.log(`\n${problems.join('\n')}`);
console.log(`\n${line}`);
mkdirSync(join(repoRoot, 'test-results'), { recursive: true });
writeFileSync(join(repoRoot, 'test-results', 'summary.txt'), `${line}\n`);
process.exit(failed > 0 ? 1 : 0);
