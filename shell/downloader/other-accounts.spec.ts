/*
 * Runs the download engine against a local file server while folders, links, hard links or FIFOs
 * stand or appear in the way of its files, then checks where the bytes landed and what was
 * reported. Each test starts with a new root folder, a download folder and T, and reads the
 * outcome from three sides: the window's records, the disk, and the requests the server saw. What
 * the other account does goes through `asOther` or the swap loop, either before a batch, between
 * batches or while a request is held open. Tests that need that account are skipped where accounts
 * cannot be switched; the others run everywhere. The bare import comes first, so it is evaluated
 * before the engine's modules.
 */
import './testing/user-data.js';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Consts } from '../../src/app/models/index.js';
import { LocalStorage } from '../localstorage.js';
import { CAN_SWITCH_ACCOUNT, NEEDS_ROOT, OtherAccount, SWAP_LOOP } from '../testing/other-account.js';
import { until } from './testing/engine-harness.js';
import { fileRequest, filesBelow, freshDownloadDirectory, PACKAGE_ID, startEngine } from './testing/engine-fixture.js';
import { bytesOf, FileServer, sha256 } from './testing/file-server.js';

// Another account of the machine that can write in the download folder, in a folder above it or in a
// package folder (a lab's shared disk, /tmp) swaps folders while the engine works, or leaves things
// at a file's names. "T" is a private folder of the person's: nothing may land in it.
let other: OtherAccount | undefined;
let server: FileServer;
let root: string;
let downloads: string;
/**
 * The package folder's path. It does not exist when a test starts, so tests that need something in
 * it make it themselves.
 */
let batchFolder: string;
let privateFolder: string;
/**
 * The process's mask from before the test, put back in `afterEach`.
 */
let umask: number;

// One account serves all tests. It stays undefined where accounts cannot be switched, hence the
// `?.` at its removal; the `!` elsewhere relies on the skips.
beforeAll(() => {
  if (CAN_SWITCH_ACCOUNT) other = OtherAccount.create();
});

afterAll(async () => {
  await other?.remove();
});

beforeEach(async () => {
  server = await FileServer.start();
  ({ root, downloads, batchFolder } = freshDownloadDirectory());
  privateFolder = path.join(root, 'T');
  // Mode 0700 keeps the other account out of T, though it can still make a link that points there.
  // So whatever turns up in T was written by this process, that is by the engine.
  fs.mkdirSync(privateFolder, { mode: 0o700 });
  // The other account can reach the download folder and write in it and above it; the folders the
  // engine makes are open to it too (umask 0, as on a shared disk).
  fs.chmodSync(root, 0o777);
  fs.chmodSync(downloads, 0o777);
  // The mask belongs to the whole process, so it holds for the engine's threads too and has to be
  // restored after each test.
  umask = process.umask(0);
});

afterEach(async () => {
  process.umask(umask);
  await server.close();
  // The recursive removal unlinks a symbolic link without following it, and also takes the `.away`
  // folders left by the swaps.
  fs.rmSync(root, { recursive: true, force: true });
});

/** Runs `script` (node, with `args` as process.argv[1…]) as the other account. */
async function asOther(script: string, ...args: string[]): Promise<void> {
  const output = await other!.run(script, args);
  // The scripts passed here print nothing when they work. Without this check a swap that went
  // wrong could leave the folders untouched, and a test would pass without having tried anything.
  if (output.trim() !== '') throw new Error(`the other account's script said: ${output}`);
}

/**
 * The real folder is moved to `<folder>.away` and a link takes its old path. A rename keeps the
 * folder itself, so a handle opened before the swap still leads to the moved folder, while a new
 * lookup by path leads to the target.
 */
const SWAP_FOR_LINK = `const fs = require('fs'); const [folder, target] = process.argv.slice(1);
fs.renameSync(folder, folder + '.away'); fs.symlinkSync(target, folder);`;

/**
 * Lists nested entries as well, so an empty folder or a leftover partial in T also fails a test
 * that expects [].
 */
function privateState(): string[] {
  return fs.readdirSync(privateFolder, { recursive: true }) as string[];
}

// The plain way on a thread, a `Downloader` on a thread, a `Downloader` on the shell's thread.
const sizes = [1000, 300 * 1024, 2 * 1024 * 1024];

/**
 * `swapped` is the file's own folder relative to the package folder: '/flat-0' gives
 * `<batchFolder>/flat-0`, and '' gives the package folder itself.
 */
const levels = [
  { level: 'the package folder', alias: 'x.bin', swapped: '' },
  { level: 'a folder below it', alias: 'flat-0/x.bin', swapped: '/flat-0' },
  { level: 'a deeper folder', alias: 'processed/grid/level-1/x.bin', swapped: '/processed/grid/level-1' },
];

describe.skipIf(!CAN_SWITCH_ACCOUNT)(
  `folders another account swaps${CAN_SWITCH_ACCOUNT ? '' : ` (${NEEDS_ROOT})`}`,
  () => {
    // Three levels times three sizes make nine cases.
    it.each(levels.flatMap((level) => sizes.map((size) => ({ ...level, size }))))(
      'made by the engine, swapped for a link to T once the engine has made it ($level, $size bytes): the file lands where the engine looked',
      async ({ alias, swapped, size }) => {
        const body = bytesOf(size);
        const folder = `${batchFolder}${swapped}`;
        let swaps = 0;
        // The request comes once the engine has made (and looked at) every folder of the file.
        server.faults.set('/f', (_ctx, serve) => {
          swaps++;
          // The answer is held back until the script has ended, so the body arrives when the path
          // already leads to T.
          void asOther(SWAP_FOR_LINK, folder, privateFolder).then(() => serve());
          return true;
        });
        const { window, download, untilIdle } = startEngine();
        download([fileRequest(1, alias, server.put('f', body), undefined, size)]);
        await untilIdle();
        await until(() => window.records().length === 1, 'the record');
        // One request means one swap; a second one would try to rename the new link onto the
        // `.away` folder.
        expect(swaps).toBe(1);
        // Shows that the swap did happen and that the engine left the link in place.
        expect(fs.lstatSync(folder).isSymbolicLink()).toBe(true);
        expect(privateState()).toEqual([]);
        expect(window.records()[0].channel).toBe('download:end');
        // The file is in the folder that was moved away: the engine stayed with the folder it had
        // opened and did not look the path up again.
        expect(sha256(fs.readFileSync(`${folder}.away/x.bin`))).toBe(sha256(body));
      },
    );

    it.each(levels.flatMap((level) => [1000, 2 * 1024 * 1024].map((size) => ({ ...level, size }))))(
      'a link to T at $level before the run ($size bytes): refused, nothing lands in T',
      async ({ alias, swapped, size }) => {
        const folder = `${batchFolder}${swapped}`;
        // Makes just the parents, so the last part of the path is free for the link: for
        // '/processed/grid/level-1' the folders down to `grid` are real ones. With umask 0 the
        // other account can write in them.
        fs.mkdirSync(path.dirname(folder), { recursive: true });
        await asOther(`require('fs').symlinkSync(process.argv[2], process.argv[1])`, folder, privateFolder);
        const { window, download, untilIdle } = startEngine();
        download([fileRequest(1, alias, server.put('f', bytesOf(size)), undefined, size)]);
        await untilIdle();
        await until(() => window.records().length === 1, 'the record');
        // The message names the folder that is a link, not the file that was asked for.
        expect(window.records()[0].payload.errorMessage).toBe(`Refused to write the file: ${folder} is a link`);
        expect(privateState()).toEqual([]);
      },
    );

    it('a folder swapped for a link to T and back in a loop during the runs: nothing lands in T', async () => {
      fs.mkdirSync(`${batchFolder}/data`, { recursive: true });
      const loop = other!.node(SWAP_LOOP, [`${batchFolder}/data`, privateFolder]);
      const { window, download, untilIdle } = startEngine();
      let batches = 0;
      // The issue's machine saw files in T within three batches; these are cut short once T holds one.
      while (batches < 10 && privateState().length === 0) {
        const files = Array.from({ length: 50 }, (_, k) => {
          // Ids run 1 to 50 in the first batch and 101 to 150 in the second, so no file name
          // repeats and no batch finds its files already there.
          const id = batches * 100 + k + 1;
          return fileRequest(
            id,
            `data/sub-${k % 5}/file-${id}.bin`,
            server.put(`f${id}`, bytesOf(2000)),
            undefined,
            2000,
          );
        });
        download(files);
        // `untilIdle` gets the number of batches started so far, hence the increment before the
        // call.
        await untilIdle(++batches);
      }
      loop.child.stdin!.end('stop\n');
      // The output is complete and T can no longer change hands once the child has closed, so the
      // checks wait for that.
      await new Promise((resolve) => loop.child.once('close', resolve));
      // A loop that never got going would make the empty T below prove nothing.
      expect(Number(loop.output().trim())).toBeGreaterThan(0);
      expect(privateState()).toEqual([]);
      // Every file reported as written is in the package folder, under the name the engine looked at or
      // in a folder moved away meanwhile.
      const ended = window.records().filter((r) => r.channel === 'download:end');
      const landed = filesBelow(batchFolder).filter((f) => f.endsWith('.bin'));
      // Not an equality: a file may land without being reported as ended. Refused files are fine
      // here, since the loop decides which ones meet the link. The `.bin` filter leaves partials
      // out of the count.
      expect(landed.length).toBeGreaterThanOrEqual(ended.length);
    });
  },
);

describe.skipIf(!CAN_SWITCH_ACCOUNT)(
  `a download folder replaced by another account${CAN_SWITCH_ACCOUNT ? '' : ` (${NEEDS_ROOT})`}`,
  () => {
    // The test further down takes the second entry by its index, so the order matters.
    const replacements = [
      { by: 'a link to T', script: SWAP_FOR_LINK },
      {
        by: 'a folder of its own',
        script: `const fs = require('fs'); fs.renameSync(process.argv[1], process.argv[1] + '.away'); fs.mkdirSync(process.argv[1], { mode: 0o777 });`,
      },
      { by: 'nothing', script: `require('fs').renameSync(process.argv[1], process.argv[1] + '.away');` },
    ];

    it.each(replacements)(
      'between two batches, by $by: the next batch is refused in one sentence',
      async ({ script }) => {
        const { window, download, untilIdle } = startEngine();
        download([fileRequest(1, 'a.bin', server.put('a', bytesOf(1000)), undefined, 1000)]);
        await untilIdle();
        // The two scripts that make no link ignore the second argument.
        await asOther(script, downloads, privateFolder);
        // One small and one large file, so that both ways of transfer meet the replaced folder.
        download([
          fileRequest(2, 'b.bin', server.put('b', bytesOf(1000)), undefined, 1000),
          fileRequest(3, 'c.bin', server.put('c', bytesOf(2 * 1024 * 1024)), undefined, 2 * 1024 * 1024),
        ]);
        await untilIdle(2);
        await until(() => window.records().length === 3, 'the records');
        const second = window.records().slice(1);
        expect(second.map((r) => r.channel)).toEqual(['download:error', 'download:error']);
        for (const record of second) {
          expect(record.payload.errorMessage).toBe(
            `The download folder ${downloads} was replaced; choose it again in Settings`,
          );
        }
        // The refusal comes before the server is asked for the file.
        expect(server.requestsTo('b')).toEqual([]);
        expect(privateState()).toEqual([]);
      },
    );

    it('chosen again in Settings after it was replaced: the next batch writes in the folder chosen', async () => {
      const { window, engine, download, untilIdle } = startEngine();
      // The new folder has the same path as the old one but belongs to the other account.
      await asOther(replacements[1].script, downloads);
      download([fileRequest(1, 'a.bin', server.put('a', bytesOf(1000)), undefined, 1000)]);
      await untilIdle();
      // The same path is set again. That choice makes the engine accept the folder now standing
      // there, even with another owner; folders below the download folder get no such allowance.
      engine.setDownloadDir(downloads);
      download([fileRequest(2, 'b.bin', server.put('b', bytesOf(1000)), undefined, 1000)]);
      await untilIdle(2);
      await until(() => window.records().length === 2, 'the records');
      expect(window.records().map((r) => r.channel)).toEqual(['download:error', 'download:end']);
      // Only the second file is there: the refused one left nothing behind.
      expect(filesBelow(downloads)).toEqual([`Package_${PACKAGE_ID}/b.bin`]);
    });

    it('during a batch, between two of its files: the later file is refused, nothing lands in T', async () => {
      server.faults.set('/a', (_ctx, serve) => {
        void asOther(SWAP_FOR_LINK, downloads, privateFolder).then(() => serve());
        return true;
      });
      // One file at a time on one thread, so the second file starts after the swap made during the
      // first one's request.
      const { window, download, untilIdle } = startEngine({ maxConcurrentFiles: 1, transferThreads: 1 });
      download([
        fileRequest(1, 'a.bin', server.put('a', bytesOf(1000)), undefined, 1000),
        fileRequest(2, 'b.bin', server.put('b', bytesOf(1000)), undefined, 1000),
      ]);
      await untilIdle();
      await until(() => window.records().length === 2, 'the records');
      const [first, second] = window.records();
      expect(first.channel).toBe('download:end');
      expect(fs.existsSync(`${downloads}.away/Package_${PACKAGE_ID}/a.bin`)).toBe(true);
      expect(second.payload.errorMessage).toBe(
        `The download folder ${downloads} was replaced; choose it again in Settings`,
      );
      expect(privateState()).toEqual([]);
    });
  },
);

describe.skipIf(!CAN_SWITCH_ACCOUNT)(
  `folders another account owns${CAN_SWITCH_ACCOUNT ? '' : ` (${NEEDS_ROOT})`}`,
  () => {
    // `made` is the folder the other account owns. In the last case that is `sub`, while the
    // file's own folder `deeper` does not exist yet.
    const owned = [
      { level: 'the package folder', alias: 'x.bin', made: '' },
      { level: 'a folder below it', alias: 'sub/x.bin', made: '/sub' },
      { level: 'a folder above the file’s own', alias: 'sub/deeper/x.bin', made: '/sub' },
    ];

    // Size 0 is included because an empty file must be refused as well, although it has no bytes
    // to fetch.
    it.each(owned.flatMap((level) => [0, 1000, 2 * 1024 * 1024].map((size) => ({ ...level, size }))))(
      '$level made by the other account, open to all ($size bytes): its files are refused naming it',
      async ({ alias, made, size }) => {
        const folder = `${batchFolder}${made}`;
        if (made !== '') fs.mkdirSync(batchFolder, { mode: 0o777 });
        await asOther(`require('fs').mkdirSync(process.argv[1], { mode: 0o777 })`, folder);
        const { window, download, untilIdle } = startEngine();
        download([fileRequest(1, alias, server.put('f', bytesOf(size)), undefined, size)]);
        await untilIdle();
        await until(() => window.records().length === 1, 'the record');
        const [record] = window.records();
        expect(record.channel).toBe('download:error');
        expect(record.payload.errorMessage).toBe(`Refused to write in ${folder}: it belongs to another account`);
        // Nothing was made in the folder, not even `deeper` on the way to the file.
        expect(fs.readdirSync(folder)).toEqual([]);
        expect(server.requestsTo('f')).toEqual([]);
      },
    );

    it('a partial of the other account’s in the package folder is neither written nor removed', async () => {
      fs.mkdirSync(batchFolder, { mode: 0o777 });
      await asOther(
        `require('fs').writeFileSync(process.argv[1], 'theirs', { mode: 0o666 })`,
        `${batchFolder}/x.bin.partial`,
      );
      const { window, download, untilIdle } = startEngine();
      download([fileRequest(1, 'x.bin', server.put('f', bytesOf(2 * 1024 * 1024)), undefined, 2 * 1024 * 1024)]);
      await untilIdle();
      await until(() => window.records().length === 1, 'the record');
      expect(window.records()[0].payload.errorMessage).toBe(
        `Refused to write the file: ${batchFolder}/x.bin.partial belongs to another account`,
      );
      expect(fs.readFileSync(`${batchFolder}/x.bin.partial`, 'utf8')).toBe('theirs');
    });
  },
);

describe(`the person's own folders still work`, () => {
  it("the person's own link as download folder (to another disk), across batches", async () => {
    const disk = path.join(root, 'other-disk', 'downloads');
    fs.mkdirSync(disk, { recursive: true });
    const link = path.join(root, 'my-downloads');
    fs.symlinkSync(disk, link);
    LocalStorage.set(Consts.DOWNLOAD_DIRECTORY, link);
    const { window, download, untilIdle } = startEngine();
    download([fileRequest(1, 'a/x.bin', server.put('x', bytesOf(1000)), undefined, 1000)]);
    await untilIdle();
    // The second batch shows that a link of the person's own is not mistaken for a replaced
    // download folder.
    download([fileRequest(2, 'a/y.bin', server.put('y', bytesOf(2 * 1024 * 1024)), undefined, 2 * 1024 * 1024)]);
    await untilIdle(2);
    await until(() => window.records().length === 2, 'the records');
    expect(window.records().map((r) => r.channel)).toEqual(['download:end', 'download:end']);
    expect(filesBelow(disk)).toEqual([`Package_${PACKAGE_ID}/a/x.bin`, `Package_${PACKAGE_ID}/a/y.bin`]);
  });

  it.skipIf(!CAN_SWITCH_ACCOUNT)(
    `a download folder inside a folder the person's group shares, owned by another account${CAN_SWITCH_ACCOUNT ? '' : ` (${NEEDS_ROOT})`}`,
    async () => {
      const shared = path.join(root, 'lab-share');
      await asOther(`require('fs').mkdirSync(process.argv[1], { mode: 0o777 })`, shared);
      // The leading 2 is the setgid bit: a folder made inside takes the share's group, so `mine`
      // has the person as owner but not necessarily the person's own group.
      execFileSync('chmod', ['2777', shared]);
      const mine = path.join(shared, 'me');
      fs.mkdirSync(mine);
      LocalStorage.set(Consts.DOWNLOAD_DIRECTORY, mine);
      const { window, download, untilIdle } = startEngine();
      download([fileRequest(1, 'a/x.bin', server.put('x', bytesOf(1000)), undefined, 1000)]);
      await untilIdle();
      await until(() => window.records().length === 1, 'the record');
      expect(window.records()[0].channel).toBe('download:end');
      expect(filesBelow(mine)).toEqual([`Package_${PACKAGE_ID}/a/x.bin`]);
    },
  );
});

describe('what is at a file’s names other than a regular file of one link', () => {
  // Plain ASCII, so its length, 30, is also its size in bytes. The final-name case asks for a file
  // of that size, so a look at the size alone would take the linked file for a finished download.
  const keys = 'ssh-ed25519 AAAA the-real-key\n';

  it.each([
    { at: 'the partial name', name: 'x.bin.partial', size: 1000 },
    { at: 'the partial name', name: 'x.bin.partial', size: 2 * 1024 * 1024 },
    { at: 'the final name', name: 'x.bin', size: keys.length },
  ])(
    'a hard link to a file of the person’s at $at ($size bytes): refused, the file unchanged',
    async ({ name, size }) => {
      const mine = path.join(privateFolder, 'authorized_keys');
      fs.writeFileSync(mine, keys);
      fs.mkdirSync(batchFolder);
      // Both names now lead to the same file: writing or truncating through the name in the
      // package folder would change `authorized_keys`.
      fs.linkSync(mine, `${batchFolder}/${name}`);
      const { window, download, untilIdle } = startEngine();
      download([fileRequest(1, 'x.bin', server.put('f', bytesOf(size)), undefined, size)]);
      await untilIdle();
      await until(() => window.records().length === 1, 'the record');
      expect(window.records()[0].payload.errorMessage).toBe(
        `Refused to write the file: ${batchFolder}/${name} has more than one link`,
      );
      expect(fs.readFileSync(mine, 'utf8')).toBe(keys);
    },
  );

  it.each([
    { at: "a small file's partial", name: 'x.bin.partial', size: 1000, threads: 1 },
    { at: "a small file's partial, on the shell's thread", name: 'x.bin.partial', size: 1000, threads: 0 },
    { at: "a large file's partial", name: 'x.bin.partial', size: 2 * 1024 * 1024, threads: 1 },
    { at: 'the final name', name: 'x.bin', size: 1000, threads: 1 },
  ])('a FIFO at $at: refused, and the batch reaches Idle', async ({ name, size, threads }) => {
    fs.mkdirSync(batchFolder);
    // Opening a FIFO for writing normally blocks until a reader comes, and none does here. A
    // blocked open would keep the batch from Idle, and with 0 transfer threads it would hold up
    // the shell's own thread.
    execFileSync('mkfifo', [`${batchFolder}/${name}`]);
    const { window, download, untilIdle } = startEngine({ transferThreads: threads });
    download([fileRequest(1, 'x.bin', server.put('f', bytesOf(size)), undefined, size)]);
    await untilIdle();
    await until(() => window.records().length === 1, 'the record');
    expect(window.records()[0].payload.errorMessage).toBe(
      `Refused to write the file: ${batchFolder}/${name} is not a regular file`,
    );
    expect(fs.lstatSync(`${batchFolder}/${name}`).isFIFO()).toBe(true);
  });

  it('five FIFOs at partials of large files take none of the helper threads: the batch ends, the disk answers', async () => {
    fs.mkdirSync(batchFolder);
    const size = 2 * 1024 * 1024;
    // Five is one more than the four threads in Node's default file system pool, so blocking opens
    // would use up all of them.
    const files = Array.from({ length: 5 }, (_, k) => {
      execFileSync('mkfifo', [`${batchFolder}/f${k}.bin.partial`]);
      return fileRequest(k + 1, `f${k}.bin`, server.put(`f${k}`, bytesOf(size)), undefined, size);
    });
    const { window, download, untilIdle } = startEngine();
    download([...files, fileRequest(9, 'fine.bin', server.put('fine', bytesOf(size)), undefined, size)]);
    await untilIdle();
    await until(() => window.records().length === 6, 'the records');
    expect(window.records().filter((r) => r.channel === 'download:error')).toHaveLength(5);
    expect(fs.readFileSync(`${batchFolder}/fine.bin`).length).toBe(size);
    // An asynchronous `stat` needs a thread of that pool; with all of them stuck it would never
    // settle and the test would time out.
    await fs.promises.stat(batchFolder);
  });
});
