import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimInstance, instanceEndpoint, type InstanceClaim } from './single-instance.js';

describe('instanceEndpoint', () => {
  it.each([
    {
      name: 'a short folder: a socket in it',
      folder: '/home/ada/.config/K',
      system: 'linux',
      expected: /^\/home\/ada\/\.config\/K\/instance\.sock$/,
    },
    {
      name: 'a folder too long for a socket: one in the temporary folder',
      folder: '/x/' + 'a'.repeat(120),
      system: 'linux',
      expected: /korvex-dm-[0-9a-f]{24}\.sock$/,
    },
    {
      name: 'Windows: a named pipe',
      folder: 'C:\\Users\\ada\\AppData\\Roaming\\K',
      system: 'win32',
      expected: /^\\\\\.\\pipe\\korvex-dm-[0-9a-f]{24}$/,
    },
  ] as const)('$name', ({ folder, system, expected }) => {
    expect(instanceEndpoint(folder, system)).toMatch(expected);
  });
});

describe('claimInstance', () => {
  let folder: string;
  const claims: InstanceClaim[] = [];

  afterEach(() => {
    for (const claim of claims.splice(0)) if (claim.kind === 'first') claim.release();
    rmSync(folder, { recursive: true, force: true });
  });

  it('a later claim hands its command line to the first; a malformed hand-off is refused and not passed on', async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'korvex-instance-'));
    const received: string[][] = [];
    const first = await claimInstance({ userData: folder, args: [], onHandOff: (args) => void received.push(args) });
    claims.push(first);
    expect(first.kind).toBe('first');

    const later = await claimInstance({ userData: folder, args: ['--c=dm.test'], onHandOff: () => undefined });
    expect(later.kind).toBe('handed-off');
    expect(received).toEqual([['--c=dm.test']]);

    for (const line of ['not json', JSON.stringify({ args: [1, 2] }), JSON.stringify({})]) {
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(instanceEndpoint(folder), () => socket.write(line + '\n'));
        let text = '';
        socket.on('data', (c) => (text += c));
        socket.on('close', () => resolve(text));
      });
      expect(answer).toBe('refused\n');
    }
    expect(received).toHaveLength(1);
  });
});
