// The browser's own account of its memory: a "memory-infra" dump of every process through the
// tracing domain, by allocator (V8 per isolate, Blink's heap, PartitionAlloc, malloc, caches).
import type { CDPSession } from 'playwright';

interface Attr {
  units?: string;
  value?: string;
}
interface DumpEvent {
  ph: string;
  pid: number;
  name: string;
  args?: {
    dumps?: {
      allocators?: Record<string, { attrs?: Record<string, Attr> }>;
      process_totals?: Record<string, string>;
    };
    name?: string;
  };
}

/** Bytes by allocator name, per process id, with each process's label. */
export interface MemoryDump {
  processes: { pid: number; label: string; allocators: Map<string, number>; privateFootprint: number }[];
}

const bytes = (attr?: Attr) => (attr?.value ? parseInt(attr.value, 16) : 0);

/** Takes one detailed dump of every process of the browser behind `cdp` (a browser-level session). */
export async function memoryDump(cdp: CDPSession): Promise<MemoryDump> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event: { stream?: string }) => resolve(event.stream ?? '')),
  );
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      // No periodic dumps: only the one asked for below (the protocol's type says strings only).
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
  });
  await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const parsed = JSON.parse(text) as { traceEvents?: DumpEvent[] } | DumpEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const labels = new Map<number, string>();
  for (const event of events) {
    if (event.ph === 'M' && (event.name === 'process_name' || event.name === 'process_labels')) {
      labels.set(event.pid, [labels.get(event.pid), event.args?.name ?? ''].filter(Boolean).join(' '));
    }
  }
  const byPid = new Map<number, MemoryDump['processes'][number]>();
  for (const event of events) {
    const dumps = event.ph === 'v' ? event.args?.dumps : undefined;
    if (!dumps) continue;
    const entry = byPid.get(event.pid) ?? {
      pid: event.pid,
      label: labels.get(event.pid) ?? '',
      allocators: new Map<string, number>(),
      privateFootprint: 0,
    };
    for (const [name, node] of Object.entries(dumps.allocators ?? {})) {
      const size = bytes(node.attrs?.size);
      if (size) entry.allocators.set(name, size);
    }
    const footprint = dumps.process_totals?.private_footprint_bytes;
    if (footprint) entry.privateFootprint = parseInt(footprint, 16);
    byPid.set(event.pid, entry);
  }
  return { processes: [...byPid.values()] };
}

/** The allocators of each process down to `depth` levels, largest first, those over `minBytes`. */
export function describeDump(dump: MemoryDump, depth = 2, minBytes = 2e6): string {
  const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
  return dump.processes
    .map((p) => {
      const rows = [...p.allocators.entries()]
        .filter(([name, size]) => name.split('/').length <= depth && size >= minBytes)
        .filter(([name]) => !/^(global|shared_memory)\//.test(name))
        .sort((a, b) => a[0].localeCompare(b[0]))
        .map(([name, size]) => `      ${mb(size).padStart(9)}  ${name}`);
      return `    pid ${p.pid} ${p.label} private footprint ${mb(p.privateFootprint)}\n${rows.join('\n')}`;
    })
    .join('\n');
}
