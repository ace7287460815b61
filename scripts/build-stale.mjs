// Builds each part of the application (kit, page, shell) that is missing or older than its sources.
// `npm start` and `npm test` both run it, so neither needs a build typed by hand first.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The newest modification time of the files, and of the files below the folders (0 when there are none). */
function newest(folders) {
  let latest = 0;
  const pending = folders.map((f) => path.join(root, f)).filter((f) => existsSync(f));
  while (pending.length > 0) {
    const dir = pending.pop();
    if (statSync(dir).isFile()) {
      latest = Math.max(latest, statSync(dir).mtimeMs);
      continue;
    }
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile()) latest = Math.max(latest, statSync(full).mtimeMs);
    }
  }
  return latest;
}

function builtAt(file) {
  const full = path.join(root, file);
  return existsSync(full) ? statSync(full).mtimeMs : -1;
}

const steps = [
  { name: 'kit', script: 'build:kit', output: 'dist/kit/package.json', sources: ['kit'] },
  { name: 'page', script: 'build:page', output: 'dist/page/browser/index.html', sources: ['src', 'kit'] },
  // The bridge page script is bundled last: when it is there and new, so is the rest of the shell.
  {
    name: 'shell',
    script: 'build:shell',
    output: 'dist/shell/shell/platform/chromium/page/bridge-page.js',
    sources: ['shell', 'src/app/models', 'scripts/build-bridge-page.mjs'],
  },
];

/** Builds what is stale; answers false (after saying which) when a build fails. */
export function buildStale(say) {
  for (const step of steps) {
    if (step.name === 'kit' && !existsSync(path.join(root, 'kit'))) continue;
    const at = builtAt(step.output);
    if (at >= 0 && at >= newest(step.sources)) continue;
    say(at < 0 ? `building the ${step.name} (not built yet)` : `building the ${step.name} (its sources changed)`);
    const result = spawnSync(npm, ['run', step.script], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) {
      say(`the ${step.name} build failed`);
      return false;
    }
  }
  return true;
}
