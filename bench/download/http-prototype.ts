// Node's http against undici for many small GETs on the local archive server: 5,000 x 16 KiB in
// batches of 50, each body read and dropped. Decides which one the engine's HTTP layer uses.
// `undici` is a development dependency for this comparison only; the engine uses Node's http.
// Run: npx tsx bench/download/http-prototype.ts [--rounds N]
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { Agent, request } from 'undici';
import { startArchiveServer } from '../../server/index.js';
import { benchPort } from '../ports.js';

const CATALOGUE = fileURLToPath(new URL('./catalogue.json', import.meta.url));
const AUTHORIZATION = `Basic ${Buffer.from('bench:bench-local').toString('base64')}`;
const PACKAGE_ID = 501;
const BATCH = 50;
/**
 * Without the flag indexOf gives -1, so this reads argv[0], the path of Node, which becomes NaN
 * and falls back to 3. A value of 0 falls back too.
 */
const rounds = Number(process.argv[process.argv.indexOf('--rounds') + 1]) || 3;

const server = await startArchiveServer({ catalogue: CATALOGUE, workers: 4, port: benchPort('archive') });

async function presignedUrls(): Promise<string[]> {
  const set = server.catalogue.packages.get(PACKAGE_ID)!.files;
  const ids = Array.from({ length: set.count }, (_, i) => set.at(i)!.fileId);
  const urls: string[] = [];
  // URLs are asked for in slices of 1,000 ids, so 5,000 files take five requests, made before any
  // timing starts.
  for (let i = 0; i < ids.length; i += 1000) {
    const res = await fetch(`${server.queryPackageUrl}/${PACKAGE_ID}/files/batchGeneratePresignedUrls`, {
      method: 'POST',
      headers: { Authorization: AUTHORIZATION, 'Content-Type': 'application/json' },
      body: JSON.stringify(ids.slice(i, i + 1000)),
    });
    const { presignedUrls } = (await res.json()) as { presignedUrls: { downloadURL: string }[] };
    urls.push(...presignedUrls.map((p) => p.downloadURL));
  }
  return urls;
}

/**
 * Both clients keep connections open between requests, so the rounds compare request handling
 * rather than repeated TCP connects.
 */
const nodeAgent = new http.Agent({ keepAlive: true, scheduling: 'lifo' });
const undiciAgent = new Agent({ keepAliveTimeout: 30_000 });

function nodeGet(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: nodeAgent }, (res) => {
        let bytes = 0;
        // The body has to be consumed: without a data listener the response stays paused, "end"
        // never comes and the socket is not handed back to the agent.
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function undiciGet(url: string): Promise<number> {
  const { body } = await request(url, { dispatcher: undiciAgent });
  let bytes = 0;
  for await (const chunk of body) bytes += (chunk as Buffer).length;
  return bytes;
}

async function run(get: (url: string) => Promise<number>, urls: string[]): Promise<number> {
  const started = process.hrtime.bigint();
  // Each batch waits for its slowest GET before the next one starts, so at most 50 are in flight.
  // One rejected GET rejects the whole run.
  for (let i = 0; i < urls.length; i += BATCH) await Promise.all(urls.slice(i, i + BATCH).map(get));
  // Files per second: 5,000 URLs in 2 s give 2,500.
  return urls.length / (Number(process.hrtime.bigint() - started) / 1e9);
}

/**
 * Sorts a copy, leaving the rounds in order for printing. With an even count it takes the upper
 * middle value: of four, the third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  const urls = await presignedUrls();
  // One warm-up pass each, then alternating rounds.
  await run(nodeGet, urls);
  // The warm-up rates are dropped, so opening connections and compiling hot code weigh less on the
  // measured rounds.
  await run(undiciGet, urls);
  const rates = { 'node:http': [] as number[], undici: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    rates['node:http'].push(await run(nodeGet, urls));
    rates.undici.push(await run(undiciGet, urls));
  }
  for (const [name, values] of Object.entries(rates)) {
    console.log(
      `${name.padEnd(10)} ${median(values).toFixed(0).padStart(6)} files/s  (${values.map((v) => v.toFixed(0)).join(', ')})`,
    );
  }
  // Above 1 means undici was faster: 3,000 against 2,000 files/s prints 1.50.
  console.log(`undici / node:http: ${(median(rates.undici) / median(rates['node:http'])).toFixed(2)}`);
} finally {
  // Runs after a failure too. The clients let go of their kept-alive connections before the server
  // is closed.
  await undiciAgent.close();
  nodeAgent.destroy();
  await server.close();
}
