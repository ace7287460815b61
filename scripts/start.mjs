#!/usr/bin/env node
// `npm start`: builds what is missing or older than its sources, starts the local archive server
// (unless --no-archive), then the shell, whose window opens on the built page. Extra arguments go
// to the shell (for example --c=<configuration id>).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStale } from './build-stale.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARCHIVE_PORT = 8765;
const ARCHIVE_URL = `http://127.0.0.1:${ARCHIVE_PORT}`;

const args = process.argv.slice(2);
const withArchive = !args.includes('--no-archive') && process.env.KORVEX_DM_NO_ARCHIVE !== '1';
const shellArgs = args.filter((a) => a !== '--no-archive');

function say(line) {
  console.log(`start: ${line}`);
}

if (!buildStale(say)) process.exit(1);

function answers(url) {
  return new Promise((resolve) => {
    const request = http.get(url, (res) => {
      res.resume();
      resolve(true);
    });
    request.on('error', () => resolve(false));
    request.setTimeout(1000, () => request.destroy());
  });
}

/** Starts the archive server and waits for its listening line. */
function startArchive() {
  return new Promise((resolve, reject) => {
    // What `npm run archive` runs, without npm between: a signal then reaches the server itself.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(ARCHIVE_PORT)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      seen += chunk;
      if (seen.includes('Local archive server listening at')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`the archive server ended (exit ${code})`)));
  });
}

let archive;
if (withArchive) {
  if (await answers(`${ARCHIVE_URL}/`)) {
    say(`a local archive server already answers at ${ARCHIVE_URL}; using it`);
  } else {
    say(`starting the local archive server at ${ARCHIVE_URL}`);
    try {
      archive = await startArchive();
    } catch (error) {
      say(error.message);
      process.exit(1);
    }
  }
} else {
  say('not starting the local archive server (--no-archive)');
}

// The local server's help desk: its host, and the token its fixture accepts.
const env = { ...process.env };
if (withArchive) {
  // The page's dictionaries, configuration and archive: the local server (the release page names none).
  env.KORVEX_DM_SERVICE_HOST ??= ARCHIVE_URL;
  env.KORVEX_DM_ZENDESK_HOST ??= `127.0.0.1:${ARCHIVE_PORT}`;
  if (!env.KORVEX_DM_ZENDESK_TOKEN) {
    try {
      const catalogue = JSON.parse(readFileSync(path.join(root, 'server/fixtures/catalogue.json'), 'utf8'));
      if (catalogue.helpdesk?.token) env.KORVEX_DM_ZENDESK_TOKEN = catalogue.helpdesk.token;
    } catch {
      // no fixture: help requests then go without a log
    }
  }
}

say('starting the shell (Ctrl+C quits)');
const shell = spawn(process.execPath, [path.join(root, 'dist/shell/shell/main.js'), ...shellArgs], {
  cwd: root,
  env,
  stdio: 'inherit',
});

// Ctrl+C reaches every process of the terminal; the shell quits on it by itself.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => shell.kill('SIGTERM'));

shell.once('exit', (code, signal) => {
  say(`the shell ended (${signal ?? `exit ${code}`})`);
  archive?.kill('SIGTERM');
  process.exit(code ?? 1);
});
