/*
 * Runs the claim on a data folder against real files, sockets and processes. It checks where the
 * endpoint lies, how a later start hands its command line to the first, and what a start does when
 * something else listens in the first one's place. First and later starts mostly share the test
 * process, so their lock carries a live pid. Tests work in temporary folders removed afterwards;
 * socket folders made outside them need their own cleanup. The last group needs root for a second
 * account.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import crypto from 'node:crypto';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  claimInstance,
  HAND_OFF_MS,
  INSTANCE_FOLDER_RECORD,
  INSTANCE_LOCK,
  INSTANCE_SECRET,
  instanceEndpoint,
  type InstanceClaim,
} from './single-instance.js';

describe('instanceEndpoint', () => {
  it.each([
    {
      name: 'a short folder: a socket in it',
      folder: '/home/ada/.config/K',
      system: 'linux',
      expected: /^\/home\/ada\/\.config\/K\/instance\.sock$/,
    },
    {
      name: 'Windows: a named pipe',
      folder: 'C:\\Users\\ada\\AppData\\Roaming\\K',
      system: 'win32',
      expected: /^\\\\\.\\pipe\\korvex-dm-[0-9a-f]{24}$/,
    },
  ] as const)('$name', ({ folder, system, expected }) => {
    // The platform is an argument, so the pipe name can be checked on any system. Its 24 hex
    // digits are the start of a SHA-256 over the resolved folder path.
    expect(instanceEndpoint(folder, system)).toMatch(expected);
  });

  describe('a data folder too long for a socket', () => {
    let root: string;
    let userData: string;
    afterEach(() => rmSync(root, { recursive: true, force: true }));
    const setUp = () => {
      root = mkdtempSync(path.join(os.tmpdir(), 'korvex-endpoint-'));
      // The name alone is 110 bytes, over the 100-byte socket limit wherever the temporary folder
      // lies, yet still valid as a single folder name.
      userData = path.join(root, 'd'.repeat(110));
      mkdirSync(userData);
    };

    it('gets a socket in a 0700 folder of an unguessable name, recorded for later starts', () => {
      setUp();
      // An empty env keeps the host's XDG_RUNTIME_DIR out, which would otherwise be chosen first.
      // With nothing recorded and `create` false, there is no endpoint to return.
      expect(instanceEndpoint(userData, 'linux', { create: false, env: {} })).toBeUndefined();
      const socket = instanceEndpoint(userData, 'linux', { env: {} })!;
      const folder = path.dirname(socket);
      try {
        expect(folder).not.toBe(os.tmpdir());
        expect(path.basename(folder)).not.toContain(path.basename(instanceEndpoint(userData, 'win32')!).slice(10));
        expect(lstatSync(folder).mode & 0o777).toBe(0o700);
        expect(readFileSync(path.join(userData, INSTANCE_FOLDER_RECORD), 'utf8')).toBe(folder);
        // This call finds the folder through the record alone, as a later start must: the name has
        // a random part and cannot be worked out again.
        expect(instanceEndpoint(userData, 'linux', { create: false, env: {} })).toBe(socket);
        // A recorded folder that others may enter is not used again.
        chmodSync(folder, 0o777);
        expect(instanceEndpoint(userData, 'linux', { create: false, env: {} })).toBeUndefined();
      } finally {
        // This folder lies beside `root`, not in it, so afterEach would leave it behind.
        rmSync(folder, { recursive: true, force: true });
      }
    });

    it.each([
      ['a private runtime folder is used', 0o700, true],
      ['a runtime folder others may enter is not', 0o755, false],
    ])('%s', (_case, mode, used) => {
      setUp();
      const runtime = path.join(root, 'run');
      mkdirSync(runtime, { mode });
      // The umask can narrow the mode given to mkdir: under 077, 0755 would become 0700 and the
      // second case would test a private folder. chmod sets the exact bits.
      chmodSync(runtime, mode);
      const socket = instanceEndpoint(userData, 'linux', { env: { XDG_RUNTIME_DIR: runtime } })!;
      try {
        // Under /tmp the runtime socket path is 71 bytes, so length does not rule it out and the
        // mode decides: 0755 & 077 leaves 055, which is not zero.
        expect(path.dirname(socket) === runtime).toBe(used);
      } finally {
        if (!used) rmSync(path.dirname(socket), { recursive: true, force: true });
      }
    });
  });
});

describe('claimInstance', () => {
  let folder: string;
  const claims: InstanceClaim[] = [];

  afterEach(() => {
    // splice(0) empties the shared list while handing over its claims, so the next test starts
    // with none. Releasing comes before the folder goes, since it closes the server and removes
    // its socket and lock.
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
    // No wait is needed: the listener calls onHandOff in the same callback that sends "ok", so the
    // arguments are here before the later claim resolves.
    expect(received).toEqual([['--c=dm.test']]);

    // A bare hand-off, with no challenge before it, would hand a link to the shell from anyone.
    const bare = JSON.stringify({ args: ['korvex-dm://open?package=1'] });
    // The first three fail in parsing: no JSON, arguments that are not strings, no arguments. The
    // last parses well and is refused only because no challenge came first on its connection.
    for (const line of ['not json', JSON.stringify({ args: [1, 2] }), JSON.stringify({}), bare]) {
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

  it('closes a hand-off that never finishes', async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'korvex-instance-'));
    claims.push(await claimInstance({ userData: folder, args: [], onHandOff: () => undefined }));
    const started = Date.now();
    await new Promise<void>((resolve) => {
      // Nothing is ever written, so only the listener's idle timeout can end this connection.
      const socket = net.connect(instanceEndpoint(folder)!);
      socket.on('error', () => undefined);
      socket.on('close', () => resolve());
    });
    // With 3000 ms allowed, closing must take from 2900 to under 5000 ms; the margins absorb timer
    // rounding and a busy machine.
    expect(Date.now() - started).toBeGreaterThanOrEqual(HAND_OFF_MS - 100);
    expect(Date.now() - started).toBeLessThan(HAND_OFF_MS + 2000);
  });

  it('hands nothing to a listener of the account that cannot prove it is the shell, and starts alone', async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'korvex-instance-'));
    const heard: string[] = [];
    // A process that says "ok" to anything, on the socket, while the lock names a live process.
    const impostor = net.createServer((s) =>
      s.on('data', (d) => {
        heard.push(String(d));
        s.write('ok\n');
      }),
    );
    await new Promise<void>((resolve) => impostor.listen(instanceEndpoint(folder)!, resolve));
    // Without a lock the claim would win at once and never try the socket. Without a secret of at
    // least 32 bytes it would not even connect.
    writeFileSync(path.join(folder, INSTANCE_LOCK), String(process.pid));
    // The secret an earlier run of the shell left.
    writeFileSync(path.join(folder, INSTANCE_SECRET), crypto.randomBytes(32), { mode: 0o600 });
    const reported: string[] = [];
    try {
      const claim = await claimInstance({
        userData: folder,
        args: ['korvex-dm://package_id=1001'],
        onHandOff: () => undefined,
        report: (line) => void reported.push(line),
      });
      claims.push(claim);
      expect(claim.kind).toBe('first');
      // The listener hears the challenge only. Its "ok" is not the expected proof line, so the
      // arguments are never written.
      expect(heard.join('')).not.toContain('package_id');
      expect(reported).toEqual([expect.stringContaining('does not answer as this account')]);
      // And it is the shell that later starts reach now.
      const later = await claimInstance({ userData: folder, args: ['x'], onHandOff: () => undefined });
      // Taking over removed the old socket path and bound a new server there, with a new secret
      // that this start reads.
      expect(later.kind).toBe('handed-off');
    } finally {
      impostor.close();
    }
  });
});

/**
 * getuid does not exist on Windows; the result is then undefined, and the group is skipped.
 */
const ROOT = process.getuid?.() === 0;
const PROBE_ACCOUNT = 'korvex-probe';

/** A throw-away account for the other side of the machine. */
function probeAccount(): { uid: number; gid: number } {
  const id = (flag: string) => spawnSync('id', [flag, PROBE_ACCOUNT], { encoding: 'utf8' });
  if (id('-u').status !== 0) {
    const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PROBE_ACCOUNT]);
    // A failed useradd is accepted if the account exists by now, as when a parallel run made it
    // first.
    if (made.status !== 0 && id('-u').status !== 0) throw new Error(`useradd failed: ${made.stderr}`);
  }
  return { uid: Number(id('-u').stdout), gid: Number(id('-g').stdout) };
}

/** Runs a script as the other account; resolves once it printed "ready". */
async function asOtherAccount(script: string, args: string[]): Promise<{ child: ChildProcess; output: () => string }> {
  const { uid, gid } = probeAccount();
  // With -e there is no script path, so the first extra argument is process.argv[1] in the child.
  // Setting uid and gid needs root.
  const child = spawn(process.execPath, ['-e', script, ...args], { uid, gid, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    // An exit before "ready" fails the test instead of hanging it; after that the promise is
    // settled, and killing the child has no effect here.
    child.once('exit', (code) => reject(new Error(`the other account's script ended (${code})`)));
    child.stdout!.on('data', (d) => {
      output += String(d);
      if (output.includes('ready')) resolve();
    });
  });
  // A function, because the text keeps growing after "ready" and tests read it later.
  return { child, output: () => output };
}

/** Listens on the path and says "ok" to every line, printing what it hears. */
const SQUATTER = `
const net = require('node:net');
net.createServer((s) => s.on('data', (d) => { process.stdout.write('heard ' + d); s.write('ok\\n'); }))
  .listen(process.argv[1], () => process.stdout.write('ready\\n'));
`;

describe.skipIf(!ROOT)('claimInstance against another account (runs as root: it makes a throw-away account)', () => {
  let root: string;
  let child: ChildProcess | undefined;
  afterEach(() => {
    child?.kill();
    child = undefined;
    rmSync(root, { recursive: true, force: true });
  });

  it('a long data folder starts although another account took the old predictable place', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'korvex-squat-'));
    const userData = path.join(root, 'd'.repeat(110));
    mkdirSync(userData);
    // The Windows pipe name ends in the folder's key, which gives the test the key without
    // repeating the hash.
    const key = instanceEndpoint(userData, 'win32')!.split('korvex-dm-')[1];
    const predictable = path.join(os.tmpdir(), `korvex-dm-${key}.sock`);
    const { uid, gid } = probeAccount();
    // What another account can leave there: a folder in place of the socket.
    mkdirSync(predictable);
    spawnSync('chown', [`${uid}:${gid}`, predictable]);
    try {
      const claim = await claimInstance({ userData, args: [], onHandOff: () => undefined, env: {} });
      expect(claim.kind).toBe('first');
      const later = await claimInstance({ userData, args: ['y'], onHandOff: () => undefined, env: {} });
      expect(later.kind).toBe('handed-off');
      if (claim.kind === 'first') claim.release();
      // Neither the claim nor its release may touch this folder; the socket went to a recorded
      // folder of random name.
      expect(lstatSync(predictable).isDirectory()).toBe(true);
    } finally {
      rmSync(predictable, { recursive: true, force: true });
      const recorded = path.join(userData, INSTANCE_FOLDER_RECORD);
      // The record lies below `root`, so it must be read before afterEach deletes that.
      rmSync(readFileSync(recorded, 'utf8'), { recursive: true, force: true });
    }
  });

  it("a socket of another account in the socket's place gets no link; the start says so and runs alone", async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'korvex-squat-'));
    const userData = path.join(root, 'data');
    mkdirSync(userData);
    // A data folder another account may write to, so that it can put its socket there first.
    chmodSync(root, 0o777);
    // mkdtemp makes `root` 0700, so both levels must be opened before the other account can bind
    // its socket inside.
    chmodSync(userData, 0o777);
    const squatter = await asOtherAccount(SQUATTER, [instanceEndpoint(userData)!]);
    child = squatter.child;
    writeFileSync(path.join(userData, INSTANCE_LOCK), String(child.pid));
    const reported: string[] = [];

    const claim = await claimInstance({
      userData,
      args: ['korvex-dm://package_id=1001'],
      onHandOff: () => undefined,
      report: (line) => void reported.push(line),
    });

    expect(claim.kind).toBe('first');
    // Not even a challenge is sent: the owner's uid is compared before any connection is made.
    expect(squatter.output()).not.toContain('package_id');
    expect(reported).toEqual([
      expect.stringMatching(/belongs to another account \(uid \d+\); starting as the only instance/),
    ]);
    if (claim.kind === 'first') claim.release();
  });
});
