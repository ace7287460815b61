/*
 * Runs the archive server from the command line, either in this one process or as a primary with
 * several workers. cluster.fork starts this same script again, so main first asks which role it
 * has. The primary owns the state and passes each worker its configuration through an environment
 * variable; a worker loads its own catalogue, listens, and reports its port back. The address is
 * announced only once every worker has reported.
 */
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { Catalogue } from './catalogue-index.js';
import { parseCliOptions, USAGE, UsageError, type CliOptions } from './cli-options.js';
import { RemoteState, StateHub, type ToPrimary } from './cluster-state.js';
import type { Latency } from './context.js';
import type { FaultRule } from './faults.js';
import { closeServer, listen } from './listen.js';
import { LocalState } from './state.js';

// The line tests and benchmarks wait for; keep its form.
export const LISTENING_LINE = 'Local archive server listening at';
const WORKER_ENV = 'KORVEX_ARCHIVE_WORKER';
/** A worker's exit code when its port is taken: the primary says so once for all of them. */
const PORT_TAKEN_EXIT = 3;

class PortTaken extends Error {
  constructor(port: number) {
    super(`port ${port} is taken, perhaps by another archive server; stop it or choose another with --port`);
  }
}

/**
 * Takes unknown because it is asked about caught values; the optional chaining lets a thrown null
 * or undefined count as "no".
 */
function isPortTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/**
 * Travels as JSON, so it holds only plain values: the secret goes as hex text and the catalogue as
 * a path.
 */
interface WorkerConfig {
  port: number;
  catalogue: string;
  secret: string;
  rules: FaultRule[];
  latency: Latency;
}

const latencyOf = (options: CliOptions): Latency => ({ ms: options.latencyMs, jitterMs: options.jitterMs });

function announce(baseUrl: string, workers: number, options: CliOptions): void {
  // startArchiveServer reads the URL from this line up to the first whitespace, so anything
  // appended directly to it would become part of the address.
  console.log(`${LISTENING_LINE} ${baseUrl}`);
  const delay = options.latencyMs > 0 ? `, answers delayed ${options.latencyMs} ± ${options.jitterMs} ms` : '';
  console.log(`  archive API ${baseUrl}/api, admin ${baseUrl}/__admin, ${workers} worker process(es)${delay}`);
}

async function runSingle(options: CliOptions, catalogue: Catalogue): Promise<void> {
  const { server, ctx } = await listen({
    port: options.port,
    catalogue,
    state: new LocalState(),
    secret: randomBytes(32),
    latency: latencyOf(options),
  });
  announce(ctx.baseUrl, 1, options);
  onShutdown(() => closeServer(server).then(() => process.exit(0)));
}

async function runPrimary(options: CliOptions): Promise<void> {
  const hub = new StateHub(new LocalState());
  // One secret for all workers, replacements included, so a URL signed by one worker verifies on
  // whichever worker receives the request.
  const secret = randomBytes(32).toString('hex');
  let shuttingDown = false;
  // Has to come before the first fork. Advanced serialization uses structured cloning, so binary
  // data can cross between processes without a detour through JSON.
  cluster.setupPrimary({ serialization: 'advanced' });

  // Every worker asks for the same port, 0 included: the cluster then hands them one shared socket.
  const fork = (): Worker => {
    // Built anew for each fork, so a replacement worker starts with the fault rules in force at
    // that moment. Nothing is awaited between this snapshot and hub.add, so no rule change can
    // slip in between.
    const config: WorkerConfig = {
      port: options.port,
      catalogue: options.catalogue,
      secret,
      rules: [...hub.state.faults()],
      latency: latencyOf(options),
    };
    const worker = cluster.fork({ [WORKER_ENV]: JSON.stringify(config) });
    hub.add(worker);
    return worker;
  };

  let ports: number[];
  try {
    // Rejects on the first worker that fails, while the others may still be starting or already
    // listening.
    ports = await Promise.all(Array.from({ length: options.workers }, () => listeningPort(fork(), options.port)));
  } catch (error) {
    // The other workers end first, or they fail loudly on the primary that is gone.
    shuttingDown = true;
    await Promise.all(
      Object.values(cluster.workers ?? {}).map(
        (worker) =>
          new Promise<void>((resolve) => {
            // A dead worker emits no further exit event, so waiting for one would hang the
            // cleanup.
            if (!worker || worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.process.kill('SIGKILL');
          }),
      ),
    );
    throw error;
  }
  // The workers share one socket, so the first reported port stands for all of them, also when
  // port 0 was asked for.
  const port = ports[0];
  announce(`http://127.0.0.1:${port}`, options.workers, options);

  // Registered only after startup: a worker that dies earlier rejects through listeningPort
  // instead of being restarted, which would loop on a taken port.
  cluster.on('exit', (worker, code, signal) => {
    if (shuttingDown) return;
    console.error(`archive server: worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  onShutdown(() => {
    shuttingDown = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill();
    process.exit(0);
  });
}

/**
 * Settles on whichever comes first, the listening message or the exit. The exit listener stays
 * attached, but rejecting an already resolved promise does nothing, so a later crash is left to
 * the restart handler.
 */
function listeningPort(worker: Worker, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    worker.on('message', (message: ToPrimary) => {
      if (message.kind === 'listening') resolve(message.port);
    });
    worker.once('exit', (code) =>
      reject(
        code === PORT_TAKEN_EXIT
          ? new PortTaken(port)
          : new Error(`a worker process ended before it listened (exit ${code})`),
      ),
    );
  });
}

async function runWorker(): Promise<void> {
  const config = JSON.parse(process.env[WORKER_ENV] ?? '{}') as WorkerConfig;
  // Removed once parsed, so the secret does not pass to processes started with this environment.
  delete process.env[WORKER_ENV];
  const catalogue = Catalogue.load(config.catalogue);
  const state = new RemoteState(config.rules);
  let port: number;
  try {
    ({ port } = await listen({
      port: config.port,
      catalogue,
      state,
      secret: Buffer.from(config.secret, 'hex'),
      latency: config.latency,
    }));
  } catch (error) {
    // An error object cannot reach the primary through an exit, so the cause travels as an exit
    // code that listeningPort turns back into PortTaken.
    if (isPortTaken(error)) process.exit(PORT_TAKEN_EXIT);
    throw error;
  }
  process.send!({ kind: 'listening', port } satisfies ToPrimary);
}

/**
 * Each signal is handled once; a second Ctrl+C meets Node's default action and ends the process
 * even if closing hangs.
 */
function onShutdown(stop: () => void): void {
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Started by startArchiveServer: go when the parent goes, even if it could not say so.
  if (process.connected) process.once('disconnect', stop);
}

async function main(): Promise<void> {
  if (cluster.isWorker) {
    await runWorker();
    return;
  }
  let options: CliOptions;
  try {
    options = parseCliOptions(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(e.message ? `${e.message}\n${USAGE}` : USAGE);
    // A UsageError with an empty message is a plain request for the usage text and exits 0; one
    // with a message is a mistake and exits 2.
    process.exit(e.message ? 2 : 0);
  }
  // Load once here so a broken catalogue is reported before any worker starts.
  const catalogue = Catalogue.load(options.catalogue);
  try {
    if (options.workers <= 1) await runSingle(options, catalogue);
    else await runPrimary(options);
  } catch (error) {
    // Translates the raw listen error of the single-process path. A PortTaken from the workers
    // carries no EADDRINUSE code and passes through as it is.
    throw isPortTaken(error) ? new PortTaken(options.port) : error;
  }
}

main().catch((error: unknown) => {
  console.error(`archive server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
