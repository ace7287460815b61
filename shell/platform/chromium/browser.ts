import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

const HEADLESS_SCREEN = '7680x4320';

/** Offers the browser would draw over the application (the profile turns off the rest). */
const QUIET_FEATURES = ['Translate'];

/** Chromium-family browsers, by the names they have on PATH. */
const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
];

function installedBrowsers(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const relative = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    return roots.flatMap((root) => relative.map((r) => path.win32.join(root, r)));
  }
  return [];
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The named browser, else the first Chromium-family browser on PATH or in the usual install places. */
export function findBrowser(
  named: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (named) return isFile(named) ? named : undefined;
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    for (const name of BROWSER_NAMES) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (isFile(candidate)) return candidate;
      }
    }
  }
  return installedBrowsers(env, platform).find((p) => existsSync(p));
}

/** Linux and the BSDs need an X or Wayland display for a visible window. */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface BrowserLaunch {
  url: string;
  profile: string;
  position: [number, number];
  /** The outer size to ask for: the content area plus the drawn menu bar. */
  size: [number, number];
  headless: boolean;
  /** Engine switches ("name" or "name=value"), without their leading dashes. */
  switches: string[];
  isRoot: boolean;
}

/** The browser's command line: an app window with its own profile and nothing that calls out. */
export function browserArgs(launch: BrowserLaunch): string[] {
  const args = [
    `--user-data-dir=${launch.profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    // The profile outlives crashes: no offer to restore pages.
    '--hide-crash-restore-bubble',
    // A download run goes on while the window is minimised or covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    `--window-position=${Math.round(launch.position[0])},${Math.round(launch.position[1])}`,
    `--window-size=${Math.round(launch.size[0])},${Math.round(launch.size[1])}`,
    ...launch.switches.filter((s) => !s.startsWith('disable-features=')).map((s) => `--${s}`),
    // The browser takes one list of features to turn off: the shell's and any engine switch's together.
    `--disable-features=${[...QUIET_FEATURES, ...launch.switches.filter((s) => s.startsWith('disable-features=')).flatMap((s) => s.slice('disable-features='.length).split(','))].join(',')}`,
  ];
  // A headless window sits on a simulated 800x600 screen that would clamp it; give it room.
  if (launch.headless) args.push('--headless', `--screen-info={0,0 ${HEADLESS_SCREEN}}`);
  // Chromium refuses to start as root with its sandbox on; anyone else keeps it. Its bar warning about
  // the flag would sit over the application, and a test-type browser does not show it.
  if (launch.isRoot) args.push('--no-sandbox', '--test-type');
  args.push(`--app=${launch.url}`);
  return args;
}
