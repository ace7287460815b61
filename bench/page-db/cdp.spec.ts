import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cdp, launchChromium } from './cdp.js';

// The benchmark samples the heaps of the page's database workers while those close on their own;
// a request to a worker that is going away must still end.

let profile: string;
let browser: Awaited<ReturnType<typeof launchChromium>>;
let cdp: Cdp;

beforeAll(async () => {
  profile = mkdtempSync(path.join(os.tmpdir(), 'korvex-cdp-'));
  browser = await launchChromium(profile);
  cdp = await Cdp.connect(browser.ws);
});

afterAll(async () => {
  cdp?.close();
  if (browser && browser.child.exitCode === null) {
    // The profile is written to until the browser has gone.
    const gone = new Promise((resolve) => browser.child.once('exit', resolve));
    browser.child.kill('SIGKILL');
    await gone;
  }
  // The browser's helper processes can still write into the profile for a moment after it ended.
  await rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe("the benchmark's debugging client", () => {
  it('settles requests to workers that end while they are out', async () => {
    const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const workers = new Set<string>();
    cdp.on((msg) => {
      if (msg.method === 'Target.attachedToTarget' && msg.params.targetInfo.type === 'worker') {
        workers.add(msg.params.sessionId);
      }
    });
    await cdp.send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: false, flatten: true },
      sessionId,
    );
    const evaluate = (expression: string) => cdp.send('Runtime.evaluate', { expression }, sessionId);
    await evaluate(`window.workers = Array.from({ length: 16 }, () =>
      new Worker(URL.createObjectURL(new Blob(['onmessage = () => {}']))))`);
    for (let i = 0; i < 100 && workers.size < 16; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(workers.size).toBe(16);

    const ending = evaluate('window.workers.forEach((w) => w.terminate())');
    const answers = [...workers].map((worker) =>
      cdp.send('Runtime.getHeapUsage', {}, worker).then(
        () => 'answered',
        () => 'failed',
      ),
    );
    await ending;
    const settled = await Promise.race([
      Promise.all(answers),
      new Promise<'unsettled'>((resolve) => setTimeout(() => resolve('unsettled'), 5000)),
    ]);
    expect(settled).not.toBe('unsettled');
  });
});
