import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { foreignDataFolder } from './data-folder.js';
import { appPaths } from './platform/paths.js';
import { CAN_SWITCH_ACCOUNT, NEEDS_ROOT, OtherAccount } from './testing/other-account.js';

// A data folder in a shared place (a lab disk, /tmp) that another account made first, or could change.
let other: OtherAccount | undefined;
let root: string;
/** Open to every account, with the sticky bit: as /tmp is. */
let shared: string;

beforeAll(() => {
  if (CAN_SWITCH_ACCOUNT) other = OtherAccount.create();
});

afterAll(async () => {
  await other?.remove();
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-data-folder-'));
  // `mkdtemp` makes the folder with mode 0700, which would keep the other account from reaching
  // `shared` inside it.
  fs.chmodSync(root, 0o755);
  shared = path.join(root, 'shared');
  fs.mkdirSync(shared);
  // The mode is set by a separate call because the umask cuts what `mkdir` is given.
  fs.chmodSync(shared, 0o1777);
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => fs.rmSync(root, { recursive: true, force: true });
});

/** Runs a command line as the other account. */
function asOther(command: string): void {
  // Starts in `/` because the other account may have no access to the directory the tests run in.
  // A command that could not be spawned has a null status, so it throws as well.
  const done = spawnSync('sh', ['-c', command], { uid: other!.uid, gid: other!.gid, cwd: '/' });
  if (done.status !== 0) throw new Error(`as the other account: ${command}: ${done.stderr}`);
}

const pathsOf = (userData: string) => appPaths({ KORVEX_DM_USER_DATA: userData }, 'linux');

describe.skipIf(!CAN_SWITCH_ACCOUNT)('a data folder that is not the person’s', () => {
  it.each([
    {
      name: 'made first by another account',
      plant: (data: string) => asOther(`mkdir -m 777 '${data}' '${data}/logs'`),
      reason: (data: string) => `the data folder ${data} belongs to another account`,
    },
    {
      name: 'a link another account made, to a folder of the person’s',
      // The target is the person's, so only the owner of the link itself can give this refusal:
      // the link is judged by `lstat` before it is resolved.
      plant: (data: string) => {
        const own = path.join(root, 'own');
        fs.mkdirSync(own, { mode: 0o700 });
        asOther(`ln -s '${own}' '${data}'`);
      },
      reason: (data: string) => `the data folder ${data} is a link another account made`,
    },
    {
      name: 'the person’s, with the settings another account put in while it was open to all',
      plant: (data: string) => {
        fs.mkdirSync(data, { mode: 0o777 });
        // With a umask of 022 the `mkdir` above yields 0755, and the other account could not write
        // its file.
        fs.chmodSync(data, 0o777);
        asOther(`echo '{"serviceHost":"https://elsewhere.example"}' > '${data}/settings.json'`);
      },
      reason: (data: string) => `${data}/settings.json belongs to another account`,
    },
    {
      name: 'the person’s, its log folder a link elsewhere',
      // The link and its target are both the person's own: a linked log folder is refused whoever
      // made it, unlike a linked data folder.
      plant: (data: string) => {
        fs.mkdirSync(data, { mode: 0o700 });
        fs.mkdirSync(path.join(root, 'T'), { mode: 0o700 });
        fs.symlinkSync(path.join(root, 'T'), path.join(data, 'logs'));
      },
      reason: (data: string) => `the log folder ${data}/logs is a link`,
    },
    {
      name: 'in a folder every account can change (no sticky bit)',
      plant: (data: string) => {
        // Drops the sticky bit: 0777 has the 0002 bit but not 01000, so others could rename the
        // data folder away.
        fs.chmodSync(shared, 0o777);
        fs.mkdirSync(data, { mode: 0o700 });
      },
      reason: (data: string) => `the data folder ${data} lies in ${shared}, which another account can change`,
    },
  ])('$name is refused', ({ plant, reason }) => {
    const data = path.join(shared, 'korvex-data');
    plant(data);
    expect(foreignDataFolder(pathsOf(data))).toBe(reason(data));
  });

  it.each([
    { name: 'not made yet, in a shared folder', plant: () => undefined },
    { name: 'the person’s own, in a shared folder', plant: (data: string) => fs.mkdirSync(data, { mode: 0o700 }) },
    {
      name: 'the person’s own link to a folder of theirs',
      // Once the link is resolved, the parent looked at is `root` (0755), not `shared`.
      plant: (data: string) => {
        fs.mkdirSync(path.join(root, 'own'), { mode: 0o700 });
        fs.symlinkSync(path.join(root, 'own'), data);
      },
    },
    {
      name: 'in a folder the person’s group shares',
      plant: (data: string) => {
        // 0775 & 0002 is 0, so write access for the group alone does not count as open to others.
        fs.chmodSync(shared, 0o775);
        fs.mkdirSync(data, { mode: 0o700 });
        fs.writeFileSync(path.join(data, 'settings.json'), '{}');
      },
    },
  ])('$name is used', ({ plant }) => {
    const data = path.join(shared, 'korvex-data');
    plant(data);
    expect(foreignDataFolder(pathsOf(data))).toBeUndefined();
  });
});

// Leaves a skipped entry in the report that carries the reason the groups above did not run.
it.skipIf(CAN_SWITCH_ACCOUNT)(`a data folder that is not the person’s: ${NEEDS_ROOT}`, () => undefined);

/** The shell's start from its sources, to its end. */
function startShell(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'shell/main.ts'], {
    env: { ...process.env, KORVEX_DM_NO_WINDOW: '', KORVEX_DM_HEADLESS: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A shell that did not end by itself is ended with its test.
  onTestFinished(() => void (child.exitCode === null && child.signalCode === null && child.kill('SIGKILL')));
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

describe.skipIf(!CAN_SWITCH_ACCOUNT)('the start on a data folder another account made', () => {
  it('ends with a clear message before anything in it is used, and says so in a window of its own', async () => {
    const data = path.join(shared, 'korvex-data');
    const settings = '{"serviceHost":"https://elsewhere.example"}';
    asOther(`mkdir -m 777 '${data}' && echo '${settings}' > '${data}/settings.json'`);
    const before = fs.readdirSync(data);
    // A browser that notes what it was asked to show and ends, as when the person closes its window.
    const seen = path.join(root, 'seen.txt');
    const browser = path.join(root, 'browser.sh');
    fs.writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${seen}'\n`, { mode: 0o755 });

    const { code, output } = await startShell({
      KORVEX_DM_USER_DATA: data,
      KORVEX_DM_DOWNLOADS: path.join(root, 'downloads'),
      KORVEX_DM_BROWSER: browser,
      DISPLAY: ':97',
    });
    const text =
      `Korvex Download Manager did not start: the data folder ${data} belongs to another account. ` +
      'Nothing in it was used. Set KORVEX_DM_USER_DATA to a folder of your own, in a folder no other account can change.';
    expect(code).toBe(1);
    // Equality, not containment: any other line the start printed would fail here.
    expect(output.trim()).toBe(text);
    expect(fs.readdirSync(data)).toEqual(before);
    expect(fs.readFileSync(path.join(data, 'settings.json'), 'utf8').trim()).toBe(settings);
    expect(fs.statSync(data).mode & 0o777).toBe(0o777);

    // The browser runs from a detached process that outlives the shell, so its traces are polled
    // for after the exit.
    await expect.poll(() => fs.existsSync(seen), { timeout: 20_000 }).toBe(true);
    const args = fs.readFileSync(seen, 'utf8').split('\n');
    // The page travels percent-encoded within one argument, so it stays on one line of the noted
    // file.
    const page = decodeURIComponent(args.find((a) => a.startsWith('--app=data:text/html'))!);
    expect(page).toContain(`the data folder ${data} belongs to another account`);
    const profile = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    expect(profile.startsWith(data)).toBe(false);
    // The window's profile goes once the window does.
    await expect.poll(() => fs.existsSync(profile), { timeout: 20_000 }).toBe(false);
  });
});
