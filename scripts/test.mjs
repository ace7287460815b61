#!/usr/bin/env node
// Runs every test runner in turn and ends with one line "N passed, N failed" summed over all of them.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStale } from './build-stale.mjs';

const only = process.argv.slice(2);
const chrome = process.env.CHROME_BIN ?? '/usr/bin/chromium';
const env = { ...process.env, CHROME_BIN: chrome, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
const reportDir = mkdtempSync(path.join(os.tmpdir(), 'korvex-test-'));

const report = (name) => path.join(reportDir, `${name}.json`);

// Each runner writes a JSON report besides its usual console output; the counts come from the report.
const runners = [
  {
    name: 'shell',
    cmd: 'npx',
    args: [
      'vitest',
      'run',
      '--config',
      'vitest.shell.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report('shell')}`,
    ],
    parse: () => parseVitest(report('shell')),
  },
  // The kit's own tests run apart from the page's: bundled together, the chunks the two share can be
  // evaluated out of order, and a page class extending a kit class then finds it undefined.
  ...[
    { name: 'kit', include: '../kit/src/**/*.spec.ts' },
    { name: 'page', include: 'src/**/*.spec.ts' },
  ].map(({ name, include }) => ({
    name,
    cmd: 'npx',
    // The output file belongs to the first reporter.
    args: [
      'ng',
      'test',
      'app',
      '--watch=false',
      `--include=${include}`,
      '--reporters=json',
      '--reporters=default',
      `--output-file=${report(name)}`,
    ],
    parse: () => parseVitest(report(name)),
  })),
  {
    name: 'e2e',
    cmd: 'npx',
    args: ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: report('e2e') },
    parse: () => parsePlaywright(report('e2e')),
  },
].filter((r) => only.length === 0 || only.includes(r.name));

function run(runner) {
  return new Promise((resolve) => {
    const child = spawn(runner.cmd, runner.args, { env: { ...env, ...runner.env }, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => process.stdout.write(chunk));
    }
    child.on('close', (code) => resolve(code ?? 1));
  });
}

function readReport(file) {
  if (!existsSync(file)) return undefined;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function parseVitest(file) {
  const report = readReport(file);
  if (typeof report?.numPassedTests !== 'number') return undefined;
  return { passed: report.numPassedTests, failed: report.numFailedTests };
}

function parsePlaywright(file) {
  const stats = readReport(file)?.stats;
  if (typeof stats?.expected !== 'number') return undefined;
  return { passed: stats.expected + stats.flaky, failed: stats.unexpected };
}

// The page's version record is written before its tests, as before its build.
if (runners.some((r) => r.name === 'page' || r.name === 'kit')) {
  spawnSync(process.execPath, [fileURLToPath(new URL('./version.mjs', import.meta.url))], { stdio: 'inherit' });
}

let passed = 0;
let failed = 0;
let broken = false;

// The end-to-end tests run the built page and shell: build what is missing or older than its sources.
if (runners.some((r) => r.name === 'e2e') && !buildStale((line) => console.log(`test: ${line}`))) {
  console.log('\n0 passed, 1 failed');
  process.exit(1);
}
for (const runner of runners) {
  console.log(`\n=== ${runner.name} tests ===`);
  const code = await run(runner);
  const counts = runner.parse();
  if (!counts) {
    console.log(`${runner.name}: the runner ended (exit ${code}) without a summary`);
    failed += 1;
    broken = true;
    continue;
  }
  console.log(`${runner.name}: ${counts.passed} passed, ${counts.failed} failed`);
  passed += counts.passed;
  failed += counts.failed;
  if (code !== 0 && counts.failed === 0) {
    console.log(`${runner.name}: exit code ${code}`);
    broken = true;
  }
}
rmSync(reportDir, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
