/*
 * Turns the command line into a complete CliOptions, starting from defaults and overwriting them
 * flag by flag. Anything it cannot accept ends in a UsageError. When a flag is repeated the last
 * one wins.
 */
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_CATALOGUE_PATH } from './listen.js';

export const DEFAULT_PORT = 8765;

export interface CliOptions {
  port: number;
  catalogue: string;
  workers: number;
  /** Every answer waits this long, give or take `jitterMs`: a network that is not loopback. */
  latencyMs: number;
  jitterMs: number;
}

export const USAGE = `Usage: npm run archive -- [--port N] [--catalogue FILE] [--workers N] [--latency-ms N [--jitter-ms N]]
  --port N         port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  --catalogue FILE the catalogue fixture (default server/fixtures/catalogue.json)
  --workers N      worker processes (default: up to 4; 1 serves from this process)
  --latency-ms N   every answer waits N ms before its head (default 0)
  --jitter-ms N    give or take up to N ms of that, at random (default a quarter of --latency-ms)`;

export class UsageError extends Error {}

export function parseCliOptions(args: string[]): CliOptions {
  const options: CliOptions = {
    port: DEFAULT_PORT,
    catalogue: DEFAULT_CATALOGUE_PATH,
    workers: Math.min(4, os.availableParallelism()),
    latencyMs: 0,
    jitterMs: 0,
  };
  // Kept apart until the loop ends, because its default and its upper limit depend on
  // --latency-ms, which may come later.
  let jitter: number | undefined;
  for (let i = 0; i < args.length; i++) {
    // Splits at the first "=" only, so a file name may contain more of them: --catalogue=a=b.json
    // gives a=b.json.
    const [flag, inline] = args[i].split(/=(.*)/s, 2);
    const value = (): string => {
      // Without an inline value the next argument is consumed, and i moves past it so that the
      // loop does not read it as a flag.
      const v = inline ?? args[++i];
      if (v === undefined) throw new UsageError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port':
        options.port = wholeNumber(flag, value(), 0, 65535);
        break;
      case '--catalogue':
        options.catalogue = path.resolve(value());
        break;
      case '--workers':
        options.workers = wholeNumber(flag, value(), 1, 64);
        break;
      case '--latency-ms':
        options.latencyMs = wholeNumber(flag, value(), 0, 60_000);
        break;
      case '--jitter-ms':
        jitter = wholeNumber(flag, value(), 0, 60_000);
        break;
      case '--help':
        // Help leaves by the same exception as a mistake, but with no message.
        throw new UsageError('');
      default:
        throw new UsageError(`unknown option ${args[i]}`);
    }
  }
  // A latency of 200 gives a jitter of 50 by default, and a requested 300 is cut to 200, so no
  // wait can be negative.
  options.jitterMs = Math.min(jitter ?? Math.round(options.latencyMs / 4), options.latencyMs);
  return options;
}

function wholeNumber(flag: string, text: string, min: number, max: number): number {
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  // Written as a negated range test because NaN fails both comparisons and is refused too.
  if (!(n >= min && n <= max)) throw new UsageError(`${flag} must be a whole number from ${min} to ${max}`);
  return n;
}
