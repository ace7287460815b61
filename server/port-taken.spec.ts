/*
 * Occupies a loopback port with a plain TCP server, then starts the archive server as a child
 * process on that port, with one worker and with three. The child must exit with code 1 and print
 * one line in total.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let holder: net.Server;
let port: number;

beforeAll(async () => {
  holder = net.createServer();
  // Port 0 lets the system pick a free port, which is known once listening has begun.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', () => resolve()));
  port = (holder.address() as net.AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

function run(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    // Unlike 'exit', 'close' comes after both output streams have ended, so no text is missing.
    child.once('close', (code) => resolve({ code, output }));
  });
}

describe('the archive server on a port that is taken', () => {
  it.each([{ workers: '1' }, { workers: '3' }])(
    'says so in one line and ends with a failure ($workers worker(s))',
    async ({ workers }) => {
      const { code, output } = await run(['--port', String(port), '--workers', workers]);
      expect(code).toBe(1);
      expect(output.trim().split('\n')).toEqual([
        `archive server: port ${port} is taken, perhaps by another archive server; stop it or choose another with --port`,
      ]);
    },
    30_000,
  );
});
