/*
 * Drives the shell service through a fake bridge placed on the window, then makes calls with no
 * bridge at all. Requests are checked by the channel and value the bridge recorded; messages go
 * the other way, emitted by the bridge and queued by the service until a microtask handles them.
 * The service looks up the bridge at each use, so it has to be installed before a call, not before
 * injection. The last block is checked by the compiler rather than at run time.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Channels } from '../../../models/channels';
import { FakeBridge } from '../../testing/fake-bridge';
import { ElectronService } from './electron.service';

function service(): ElectronService {
  // The HTTP providers are needed because some calls create the configuration service, which
  // fetches at once. Nothing answers it, so lookups return their keys, as in 'user-manual.link'
  // below.
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  return TestBed.inject(ElectronService);
}

describe('ElectronService inside the shell', () => {
  let bridge: FakeBridge;
  let remove: () => void;
  beforeEach(() => {
    bridge = new FakeBridge();
    remove = bridge.install();
  });
  afterEach(() => remove());

  it('sends each request on its channel with its value, and the log attachment without any token', () => {
    const electron = service();
    electron.appStart();
    electron.log('Navigation: home');
    electron.setWindowBranding('');
    electron.interruptDownloads({ value: true, reason: 'User Clicked' });
    electron.setDownloadDirectory('/data');
    electron.openUrl('https://guide.test');
    // Runs up to its first await before returning, so the request is already recorded when the
    // next line looks.
    void electron.attachLogToZendeskTicket('42');
    expect(bridge.sent).toEqual([
      { channel: Channels.ApplicationStart, value: { userManualLink: 'user-manual.link' } },
      { channel: Channels.Log, value: 'Navigation: home' },
      { channel: Channels.SetWindowBranding, value: '' },
      { channel: Channels.InterruptDownloads, value: { value: true, reason: 'User Clicked' } },
      { channel: Channels.SaveDownloadDirectory, value: '/data' },
      { channel: Channels.OpenUrl, value: 'https://guide.test' },
      {
        channel: Channels.AttachZendeskLog,
        value: { ticketApi: 'web-service.zendesk.ticket-submission', uploadsApi: 'web-service.zendesk.uploads' },
      },
    ]);
  });

  it('handles a burst of messages in their order in one zone entry, a failing listener stopping none', async () => {
    const electron = service();
    const zone = TestBed.inject(NgZone);
    const run = vi.spyOn(zone, 'run');
    // Each handled message notes its value, whether it ran in the zone, and how many entries came before.
    const seen: [string, unknown, boolean, number][] = [];
    const note = (channel: string) => (value: unknown) =>
      seen.push([channel, value, NgZone.isInAngularZone(), run.mock.calls.length]);
    electron.on(Channels.DownloadEnd, note('end'));
    electron.on(Channels.DownloadEnd, () => {
      throw new Error('a broken screen');
    });
    electron.on(Channels.SetDownloaderState, note('state'));
    const stop = electron.on(Channels.DownloadError, note('error'));
    // Stopped before anything is emitted, so message 2 must not show up in the list.
    stop();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Emitting outside the zone proves that the service enters it itself.
    zone.runOutsideAngular(() => {
      bridge.emit(Channels.DownloadEnd, 1);
      bridge.emit(Channels.DownloadError, 2);
      bridge.emit(Channels.DownloadEnd, 3);
      bridge.emit(Channels.SetDownloaderState, 'Idle');
    });
    expect(seen).toEqual([]);
    // The baseline before handling; entries + 1 on every message means that one zone entry served
    // all of them.
    const entries = run.mock.calls.length;
    // The service queued its microtask during the emits, ahead of this one, so the burst has been
    // handled when the test resumes.
    await Promise.resolve();
    expect(seen).toEqual([
      ['end', 1, true, entries + 1],
      ['end', 3, true, entries + 1],
      ['state', 'Idle', true, entries + 1],
    ]);
    // Two, because the failing listener ran for messages 1 and 3; the filter skips unrelated
    // errors.
    const broken = logged.mock.calls.filter(([failure]) => (failure as Error)?.message === 'a broken screen');
    expect(broken).toHaveLength(2);
    logged.mockRestore();
    // A later message needs a fresh microtask, which is queued only if the handled burst was
    // emptied.
    bridge.emit(Channels.DownloadEnd, 4);
    await Promise.resolve();
    expect(seen.at(-1)).toEqual(['end', 4, true, expect.any(Number)]);
  });

  // Both kinds of slash in the folder become the platform's, and a separator is added only when
  // the folder does not end in one: C:\dl\ with a.txt gives C:\dl\a.txt.
  it.each<[string, string, string, string]>([
    ['\\', 'C:\\Users\\me\\Downloads/Package_12/data/raw', '', 'C:\\Users\\me\\Downloads\\Package_12\\data\\raw\\'],
    ['\\', 'C:\\dl\\', 'a.txt', 'C:\\dl\\a.txt'],
    ['/', '/home/me/dl\\Package_1/x/', '', '/home/me/dl/Package_1/x/'],
    ['/', '/home/me/dl', 'f.bin', '/home/me/dl/f.bin'],
  ])('showFile with separator %j reveals %j + %j as %j', (sep, dir, file, revealed) => {
    bridge.sep = sep;
    service().showFile(dir, file);
    expect(bridge.revealed).toEqual([revealed]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['the query fails', () => Promise.reject(new Error('statfs failed')), 'statfs failed'],
    ['the shell answers nothing', () => Promise.resolve(null), 'The free disk space query gave no answer'],
    ['no answer comes', () => new Promise(() => undefined), 'The free disk space query got no answer'],
  ])('getDiskSpace fails when %s', async (_, answer, message) => {
    // Must come before the call, so that the time limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      bridge.answers[Channels.GetDiskSpace] = answer;
      const result = service().getDiskSpace();
      // Attached before the clock moves, otherwise the rejection would occur with no handler.
      const settled = expect(result).rejects.toThrow(message);
      // Past the 15000 ms limit; the async form also lets the promise callbacks run.
      await vi.advanceTimersByTimeAsync(20000);
      await settled;
    } finally {
      vi.useRealTimers();
    }
  });

  it('getDiskSpace gives the answer of the shell', async () => {
    const info = { diskPath: '/data', free: 10, size: 20 };
    bridge.answers[Channels.GetDiskSpace] = () => Promise.resolve(info);
    await expect(service().getDiskSpace()).resolves.toEqual(info);
  });

  it('reads the globals the shell published', () => {
    bridge.globals = { downloadBatchSize: 20 };
    const electron = service();
    expect(electron.isElectron).toBe(true);
    expect(electron.getGlobal('downloadBatchSize')).toBe(20);
    expect(electron.getGlobal('downloadDirectory')).toBeUndefined();
  });
});

describe('ElectronService in a plain browser', () => {
  it('sends nothing, reads nothing and fails only what the page waits for', async () => {
    const electron = service();
    expect(electron.isElectron).toBe(false);
    expect(() => {
      electron.appStart();
      electron.log('x');
      electron.setWindowBranding('b');
      // Resolves with attached false instead of rejecting, so the unread promise leaves no
      // unhandled rejection.
      void electron.attachLogToZendeskTicket('1');
      electron.showFile('/a', 'b');
      electron.downloadFiles([]).subscribe();
    }).not.toThrow();
    expect(electron.getGlobal('downloadDirectory')).toBeUndefined();
    expect(electron.on(Channels.DownloadEnd, () => undefined)).toBeTypeOf('function');
    // A plain request yields null, while the disk and help-desk calls below reject, because their
    // callers wait for a real answer.
    await expect(electron.invoke(Channels.Log, 'x')).resolves.toBeNull();
    await expect(electron.getDiskSpace()).rejects.toThrow('only in the desktop application');
    await expect(electron.zendeskToken('https://desk.test/api/v2/tickets.json')).rejects.toThrow(
      'only in the desktop application',
    );
  });
});

describe('ElectronService typing', () => {
  it('makes a wrong channel or payload a compile error', () => {
    // Never called: the compiler checks these lines (an unused @ts-expect-error fails the build).
    const unchecked = (electron: ElectronService) => {
      // @ts-expect-error a log line is text
      void electron.invoke(Channels.Log, 5);
      // @ts-expect-error a message channel is not a request channel
      void electron.invoke(Channels.DownloadEnd, {});
      // @ts-expect-error a request channel carries no messages to listen to
      electron.on(Channels.Log, () => undefined);
      // @ts-expect-error the pause request needs its reason
      electron.interruptDownloads({ value: true });
      electron.on(Channels.ApplicationStartResponse, (response) => response.args.join(' '));
      void electron.invoke(Channels.GetDiskSpace).then((info) => info?.free);
    };
    // Only keeps the function in use; the checks above belong to the compiler.
    expect(unchecked).toBeTypeOf('function');
  });
});
