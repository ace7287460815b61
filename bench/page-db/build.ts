/*
 * Bundles the benchmark page and the database worker into two separate minified browser modules
 * and copies the HTML beside them. The page loads `worker.js` by URL from its own folder, so all
 * three outputs must share one directory.
 */
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

/** Bundles the benchmark page and the real database worker into `out`. */
export async function buildBenchPage(out: string): Promise<void> {
  // Source paths resolve against the working directory, so the build has to run from the
  // repository root.
  const here = path.resolve('bench/page-db');
  mkdirSync(out, { recursive: true });
  const common = {
    bundle: true,
    format: 'esm' as const,
    platform: 'browser' as const,
    target: 'es2022',
    tsconfig: path.resolve('tsconfig.json'),
    logLevel: 'warning' as const,
    minify: true,
  };
  await build({ ...common, entryPoints: [path.join(here, 'page/main.ts')], outfile: path.join(out, 'main.js') });
  await build({
    ...common,
    entryPoints: [path.resolve('src/app/core/services/indexdb/package-db.worker.ts')],
    outfile: path.join(out, 'worker.js'),
  });
  copyFileSync(path.join(here, 'page/index.html'), path.join(out, 'index.html'));
}
