/*
 * Checks the latency options from parsing, through the random draw, to the delay seen by a real
 * client. The first three groups call the functions directly; the last starts a server, which the
 * afterEach hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseCliOptions, UsageError } from './cli-options.js';
import { latencyDraw } from './context.js';
import { startArchiveServer, type ArchiveServer } from './index.js';

let server: ArchiveServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the latency switch', () => {
  it.each<[string[], number, number]>([
    [[], 0, 0],
    [['--latency-ms', '20'], 20, 5],
    [['--latency-ms=20', '--jitter-ms', '3'], 20, 3],
    // More jitter than latency would make answers arrive before they were asked.
    [['--latency-ms', '4', '--jitter-ms', '9'], 4, 4],
  ])('%j gives %d ms give or take %d', (args, latencyMs, jitterMs) => {
    expect(parseCliOptions(args)).toMatchObject({ latencyMs, jitterMs });
  });

  // it.each spreads each inner array into arguments, and the rest parameter gathers them back into
  // one argument list.
  it.each([['--latency-ms', '-1'], ['--latency-ms', 'soon'], ['--jitter-ms']])('%j is refused', (...args) => {
    expect(() => parseCliOptions(args)).toThrow(UsageError);
  });

  // Draws run from 0 to 1 across the whole band: 20 - 5 = 15, the middle 20, and 20 + 5 = 25.
  it.each<[number, number]>([
    [0, 15],
    [0.5, 20],
    [1, 25],
  ])('a draw of %d waits %d ms', (random, wait) => {
    expect(latencyDraw({ ms: 20, jitterMs: 5 }, () => random)).toBe(wait);
  });

  it.each([1, 2])('with %d worker process(es) holds every archive answer back, unchanged', async (workers) => {
    server = await startArchiveServer({ latencyMs: 150, jitterMs: 0, workers });
    const plain = await fetch(`${server.baseUrl}/resourcebundles/korvex-ng.lib-config`);
    const started = performance.now();
    const delayed = await fetch(`${server.baseUrl}/resourcebundles/korvex-ng.lib-config`);
    // Five milliseconds under the configured 150, as tolerance for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(145);
    expect(delayed.status).toBe(200);
    expect(await delayed.text()).toBe(await plain.text());
  });
});
