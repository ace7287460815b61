// A browser started on its own (not through Playwright) on the shell's page, measured without a
// debugging session held on the page: one short attach clicks Download, then every few seconds a
// short one asks whether "Finished at" is drawn yet. The browser's processes are read between them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { describeDump, memoryDump } from './memory-dump.js';
import { browserMemory, type TreeMemory } from './processes.js';

/** A browser-level connection (no page attached) that takes memory-infra dumps. */
async function dumpThroughBrowser(port: number, depth: number): Promise<string> {
  const { webSocketDebuggerUrl } = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const socket = new WebSocket(webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 1 << 30 });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let id = 0;
  const waiting = new Map<number, (value: unknown) => void>();
  const listeners = new Map<string, (params: unknown) => void>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as { id?: number; result?: unknown; method?: string; params?: unknown };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
    else if (message.method) listeners.get(message.method)?.(message.params);
  });
  const session = {
    send: (method: string, params: unknown = {}) =>
      new Promise((resolve) => {
        waiting.set(++id, resolve);
        socket.send(JSON.stringify({ id, method, params }));
      }),
    once: (method: string, listener: (params: unknown) => void) => listeners.set(method, listener),
  };
  try {
    return describeDump(await memoryDump(session as never), depth);
  } finally {
    socket.close();
  }
}

/** One command over a fresh connection to the page, which is closed again at once. */
async function callOnce(port: number, method: string, params: Record<string, unknown>): Promise<unknown> {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    webSocketDebuggerUrl: string;
  }[];
  const page = targets.find((t) => t.type === 'page');
  if (!page) throw new Error('no page target');
  const socket = new WebSocket(page.webSocketDebuggerUrl, { perMessageDeflate: false });
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const answer = new Promise<{ result?: unknown; error?: unknown }>((resolve) =>
      socket.on('message', (data: Buffer) => {
        const message = JSON.parse(data.toString()) as { id?: number };
        if (message.id === 1) resolve(message as never);
      }),
    );
    socket.send(JSON.stringify({ id: 1, method, params }));
    const reply = await answer;
    if (reply.error) throw new Error(JSON.stringify(reply.error));
    return reply.result;
  } finally {
    socket.close();
  }
}

async function evaluateOnce(port: number, expression: string): Promise<unknown> {
  const answer = (await callOnce(port, 'Runtime.evaluate', { expression, returnByValue: true })) as {
    result?: { value?: unknown };
  };
  return answer.result?.value;
}

const CLICK = (packageId: number) => `(() => {
  if (!location.pathname.endsWith('/home/packages')) return false;
  const row = [...document.querySelectorAll('app-package-grid .slick-row')].find((r) =>
    [...r.querySelectorAll('.slick-cell')].some((c) => c.textContent.trim() === '${packageId}'));
  const button = row && [...row.querySelectorAll('button')].find((b) =>
    (b.getAttribute('aria-label') || b.textContent || '').trim() === 'Download');
  if (!button) return false;
  button.click();
  return true;
})()`;
/** The run's activity lines drawn so far, as phase names. */
const PHASES = `(() => {
  const lines = [...document.querySelectorAll('app-activity-log .activity-line')].map((l) => l.textContent ?? '');
  const seen = (start) => lines.some((text) => text.startsWith(start));
  return [
    seen('Starting download of') && 'file list loaded',
    seen('Download completed in') && 'completed',
    seen('Finished at') && 'finished',
  ].filter(Boolean);
})()`;

export interface UnattachedRun {
  before: TreeMemory;
  peak: TreeMemory;
  end: TreeMemory;
  seconds: number;
}

/** Opens `address` in a browser of its own, clicks the package row's Download and waits for "Finished at". */
export async function unattachedRun(
  address: string,
  packageId: number,
  scratch: string,
  dumpDepth?: number,
): Promise<UnattachedRun> {
  const profile = fs.mkdtempSync(path.join(scratch, 'unattached-'));
  const child = spawn(
    process.env.CHROME_BIN ?? '/usr/bin/chromium',
    [
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--window-size=1400,2600',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      address,
    ],
    { stdio: 'ignore' },
  );
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  try {
    const portFile = path.join(profile, 'DevToolsActivePort');
    while (!fs.existsSync(portFile) || !fs.readFileSync(portFile, 'utf8').includes('\n')) await sleep(100);
    const port = Number(fs.readFileSync(portFile, 'utf8').split('\n')[0]);
    // The page's figure just before the click that starts the run (each try that finds no button yet looks again).
    let before = browserMemory(child.pid);
    for (let tries = 0; !(await evaluateOnce(port, CLICK(packageId)).catch(() => false)); tries++) {
      if (tries > 600) throw new Error('the package row never showed its Download button');
      await sleep(200);
      before = browserMemory(child.pid);
    }
    const started = Date.now();
    let peak = before;
    const dumped = new Set<string>();
    const dump = async (moment: string) => {
      if (!dumpDepth) return;
      console.log(`  [the browser on its own, ${moment}]\n${await dumpThroughBrowser(port, dumpDepth)}`);
    };
    for (;;) {
      await sleep(2000);
      const now = browserMemory(child.pid);
      if (now.pss > peak.pss) peak = now;
      const phases = (await evaluateOnce(port, PHASES)) as string[];
      for (const phase of phases.filter((name) => !dumped.has(name))) {
        dumped.add(phase);
        await dump(phase);
      }
      if (phases.includes('finished')) break;
      if (Date.now() - started > 3_600_000) throw new Error('the run never finished');
    }
    const end = browserMemory(child.pid);
    if (dumpDepth) {
      // The page's isolate only: its workers' heaps are collected by their own threads.
      await callOnce(port, 'HeapProfiler.collectGarbage', {});
      await dump('finished, after a collection of the page');
    }
    return { before, peak, end, seconds: (Date.now() - started) / 1000 };
  } finally {
    child.kill();
    await new Promise((resolve) => child.once('exit', resolve));
    // Its profile goes with the run's scratch folder: the helpers may still be writing to it.
  }
}
