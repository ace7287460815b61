#!/usr/bin/env node
// Runs every test runner in turn and ends with one line "N passed, N failed" summed over all of them.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const only = process.argv.slice(2);
const chrome = process.env.CHROME_BIN ?? '/usr/bin/chromium';
const env = { ...process.env, CHROME_BIN: chrome, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
const reportDir = mkdtempSync(path.join(os.tmpdir(), 'korvex-test-'));

const runners = [
  { name: 'shell', cmd: 'npx', args: ['vitest', 'run', '--config', 'vitest.shell.config.ts'], parse: parseVitest },
  { name: 'page', cmd: 'npx', args: ['ng', 'test', 'app', '--watch=false'], parse: parseVitest },
  {
    name: 'e2e',
    cmd: 'npx',
    args: ['playwright', 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: path.join(reportDir, 'e2e.json') },
    parse: () => parsePlaywright(path.join(reportDir, 'e2e.json')),
  },
].filter((r) => only.length === 0 || only.includes(r.name));

function run(runner) {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(runner.cmd, runner.args, { env: { ...env, ...runner.env }, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk) => {
        output += chunk;
        process.stdout.write(chunk);
      });
    }
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

function stripAnsi(text) {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\x1b\[[0-9;]*m/g, '');
}

function parseVitest(output) {
  const line = stripAnsi(output)
    .split('\n')
    .reverse()
    .find((l) => /^\s*Tests\s+\d/.test(l));
  if (!line) return undefined;
  const count = (word) => Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed') };
}

function parsePlaywright(file) {
  if (!existsSync(file)) return undefined;
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: stats.expected + stats.flaky, failed: stats.unexpected };
}

let passed = 0;
let failed = 0;
let broken = false;
for (const runner of runners) {
  console.log(`\n=== ${runner.name} tests ===`);
  const { code, output } = await run(runner);
  const counts = runner.parse(output);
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
