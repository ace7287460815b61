// What the benchmark watches inside the page, installed before the page's own scripts run: the
// "download:files" and "Idle" frames on the bridge socket, the traffic with the database workers, when activity
// lines are first drawn, and timed actions on the grid measured to the frame that shows their rows.

export interface Probe {
  /** performance.now() of every "download:files" request sent to the shell. */
  sends: number[];
  /** performance.now() of the first frame from the shell after each "download:files" (its answer, mostly). */
  firstReplies: number[];
  /** Frames from the shell, in all. */
  framesIn: number;
  /** performance.now() of every "Idle" state the shell sent. */
  idles: number[];
  /** The page's tasks of over 50 ms: start and duration. */
  longTasks: { t: number; d: number }[];
  /** Every message to (`out`) and from a database worker. */
  worker: { t: number; out: boolean; op?: string; id?: number }[];
  /** When a watched activity line was first drawn, by key. */
  lines: Record<string, number>;
  watchLog(patterns: Record<string, string>): void;
  /** Runs an action on the grid and answers the milliseconds to the frame after its rows are drawn. */
  timed(act: string, drawn: string, arg: unknown): Promise<number>;
}

/** Self-contained: Playwright hands its source to the page. */
export function pageProbe(): void {
  const probe: Probe = {
    sends: [],
    idles: [],
    firstReplies: [],
    framesIn: 0,
    longTasks: [],
    worker: [],
    lines: {},
    watchLog(patterns) {
      const tests = Object.entries(patterns).map(([key, source]) => [key, new RegExp(source)] as const);
      const host = document.querySelector('app-activity-log');
      if (!host) throw new Error('no activity log on the page');
      const look = () => {
        const now = performance.now();
        for (const line of Array.from(host.querySelectorAll('.activity-line'))) {
          const text = line.textContent ?? '';
          for (const [key, test] of tests) if (!(key in probe.lines) && test.test(text)) probe.lines[key] = now;
        }
      };
      for (const key of Object.keys(patterns)) delete probe.lines[key];
      new MutationObserver(look).observe(host, { subtree: true, childList: true, characterData: true });
    },
    timed(act, drawn, arg) {
      const grid = document.querySelector('app-package-grid');
      if (!grid) return Promise.reject(new Error('no grid on the page'));
      // Asked again each time: a route change puts a new grid screen in place of this one.
      const rows = () =>
        Array.from(document.querySelectorAll<HTMLElement>('app-package-grid .slick-row'))
          .map((row) => ({ top: row.getBoundingClientRect().top, name: row.querySelector('.grid-name') }))
          .sort((a, b) => a.top - b.top);
      const firstName = () => rows()[0]?.name?.textContent ?? null;
      const before = firstName();
      let lastMutation = performance.now();
      const observer = new MutationObserver(() => (lastMutation = performance.now()));
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      const done: Record<string, () => boolean> = {
        fileRows: () => {
          const shown = rows();
          const wanted = (arg as { rows: number }).rows;
          return shown.length >= wanted && shown.every((r) => r.name && !r.name.classList.contains('link'));
        },
        firstRowChanges: () => firstName() !== before,
        settled: () => performance.now() - lastMutation > 1000,
      };
      const check = done[drawn];
      const started = performance.now();
      switch (act) {
        case 'clickName': {
          const name = (arg as { name: string }).name;
          const target = Array.from(grid.querySelectorAll<HTMLElement>('.slick-row .grid-name.link')).find(
            (element) => element.textContent === name,
          );
          if (!target) return Promise.reject(new Error(`no row named ${name}`));
          target.click();
          break;
        }
        case 'clickHeader': {
          const header = Array.from(grid.querySelectorAll<HTMLElement>('.slick-header-column')).find(
            (element) => element.querySelector('.slick-column-name')?.textContent?.trim() === arg,
          );
          if (!header) return Promise.reject(new Error(`no column ${String(arg)}`));
          header.click();
          break;
        }
        case 'filterName': {
          const input = grid.querySelector<HTMLInputElement>('input.filter-name');
          if (!input) return Promise.reject(new Error('no Name filter'));
          input.value = String(arg);
          // Enter: the widget hands the filter over at once, without its typing pause.
          input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
          break;
        }
        default:
          return Promise.reject(new Error(`unknown action ${act}`));
      }
      return new Promise((resolve, reject) => {
        const frame = () => {
          let met: boolean;
          try {
            met = check();
          } catch (failure) {
            observer.disconnect();
            reject(failure instanceof Error ? failure : new Error(String(failure)));
            return;
          }
          if (met) {
            // The frame that shows the rows is painted before this task runs.
            setTimeout(() => {
              observer.disconnect();
              resolve(performance.now() - started);
            }, 0);
          } else if (performance.now() - started > 300_000) {
            observer.disconnect();
            reject(new Error(`${act} ${String(arg)}: the rows never came (${drawn})`));
          } else {
            requestAnimationFrame(frame);
          }
        };
        requestAnimationFrame(frame);
      });
    },
  };
  (window as unknown as { gridBench: Probe }).gridBench = probe;

  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
    if (typeof data === 'string' && data.includes('"channel":"download:files"')) probe.sends.push(performance.now());
    return send.call(this, data);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ t: entry.startTime, d: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const PageSocket = window.WebSocket;
  window.WebSocket = class extends PageSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (event: MessageEvent) => {
        const data = event.data;
        probe.framesIn++;
        if (probe.firstReplies.length < probe.sends.length) probe.firstReplies.push(performance.now());
        if (typeof data === 'string' && data.includes('"app:setDownloaderState"') && data.includes('"Idle"')) {
          probe.idles.push(performance.now());
        }
      });
    }
  };
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    const request = args[0] as { op?: unknown; id?: unknown } | null;
    probe.worker.push({ t: performance.now(), out: true, op: String(request?.op), id: Number(request?.id) });
    return (post as (...a: unknown[]) => void).apply(this, args);
  } as Worker['postMessage'];
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      this.addEventListener('message', (event: MessageEvent) =>
        probe.worker.push({ t: performance.now(), out: false, id: Number((event.data as { id?: unknown })?.id) }),
      );
    }
  };
}
