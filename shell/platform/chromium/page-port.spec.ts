/*
 * Checks which port the platform serves the page on, given the port it had stored before. Each
 * case starts a real ChromiumPlatform without a window, with a stubbed port store, and compares
 * the port served on with what was written to the store. The running platform, the server that
 * occupies a port and the collected log lines are shared by the cases, and the hook after each
 * test closes and clears them.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumPlatform } from './adapter.js';

const lines: string[] = [];
const logger = { info: (...p: unknown[]) => void lines.push(p.join(' ')), error: () => undefined };
let running: ChromiumPlatform | undefined;
let holder: net.Server | undefined;

afterEach(async () => {
  // The listener is added before quit is called, so the event cannot be missed, and the next test
  // starts after this platform has quit.
  if (running) await new Promise<void>((resolve) => (running!.on('quit', () => resolve()), running!.quit()));
  if (holder) await new Promise<void>((resolve) => holder!.close(() => resolve()));
  running = holder = undefined;
  lines.length = 0;
});

/**
 * Listening on port 0 lets the system choose a free port; the probe is closed again so that the
 * platform can bind that number.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Starts the platform with the stored port; gives the port it serves on and what it stored. */
async function start(stored: unknown): Promise<{ port: number; saved: number[] }> {
  const saved: number[] = [];
  running = new ChromiumPlatform({
    logger,
    noWindow: true,
    handleSignals: false,
    pagePort: { get: () => stored, set: (port) => void saved.push(port) },
  });
  await new Promise<void>((resolve) => (running!.on('ready', () => resolve()), running!.start()));
  return { port: running.server.port, saved };
}

describe("the page's port, its origin from start to start", () => {
  it('a stored free port is served on again and not stored anew', async () => {
    const port = await freePort();
    expect(await start(port)).toEqual({ port, saved: [] });
  });

  it.each([
    { name: 'nothing stored', stored: undefined },
    { name: 'a privileged port', stored: 80 },
    { name: 'no port at all', stored: 70000 },
    { name: 'a text', stored: '8080' },
  ])('$name: a free port, which is stored', async ({ stored }) => {
    const { port, saved } = await start(stored);
    expect(port).toBeGreaterThan(0);
    expect(saved).toEqual([port]);
  });

  it("a stored port that another program took: served from a free one, the stored port kept as the window's origin", async () => {
    holder = net.createServer();
    await new Promise<void>((resolve) => holder!.listen(0, '127.0.0.1', () => resolve()));
    // The holder keeps listening during the start, so the platform finds this port in use.
    const taken = (holder.address() as net.AddressInfo).port;
    const { port, saved } = await start(taken);
    expect(port).not.toBe(taken);
    // The page's storage is at the stored origin: storing the new port would strand it at the next start.
    expect(saved).toEqual([]);
    expect(lines).toContain(`The page's port ${taken} is taken: the page moves to port ${port}`);
  });
});
