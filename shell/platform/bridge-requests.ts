import path from 'node:path';
import { Consts } from '../../src/app/models/index.js';
import { BridgeChannels } from './bridge-channels.js';
import { assertInside, OutsideDownloadDirectory, stat, walkEntries } from './confined-fs.js';
import type { Globals } from './globals.js';
import { ListAnswer } from './list-answer.js';
import type { RequestHandler } from './messaging.js';

/** The only environment variables the page may read. */
export const PAGE_ENV_NAMES = ['KORVEX_DM_USERNAME', 'KORVEX_DM_PASSWORD', 'KORVEX_DM_DEVTOOLS'] as const;

// The names live where the bridge page script can share them.
export { BridgeChannels, isBridgeChannel } from './bridge-channels.js';

/** What the page learns once, at connect: the system, its separator and the permitted variables. */
export function pageInfo(env: NodeJS.ProcessEnv = process.env): {
  platform: string;
  sep: string;
  env: Record<string, string>;
} {
  const values: Record<string, string> = {};
  for (const name of PAGE_ENV_NAMES) {
    const value = env[name];
    if (value !== undefined) values[name] = value;
  }
  return { platform: process.platform, sep: path.sep, env: values };
}

export interface BridgeRequestDeps {
  globals: Globals;
  logger: { info(...params: unknown[]): void };
  showItemInFolder(fullPath: string): void;
  chooseFolder(): Promise<string | undefined>;
  /** The help-desk token for a request to `address`; throws for any address the token may not go to. */
  zendeskToken(address: unknown): string;
}

// The folders the user picked in the chooser, per platform (its globals stand for it): the page may
// make only such a folder, the system's downloads folder or the current one its download folder.
const chosenFolders = new WeakMap<Globals, Set<string>>();

/** Every folder the user picked in the folder chooser of this platform during this run. */
export function foldersChosenOn(globals: Globals): ReadonlySet<string> {
  return chosenFolders.get(globals) ?? new Set();
}

/** The file-system requests of the page, confined to the current download directory. */
export function bridgeRequestHandlers(deps: BridgeRequestDeps): Record<string, RequestHandler> {
  const inside = async (channel: string, target: unknown): Promise<string> => {
    try {
      return await assertInside(deps.globals.get(Consts.DOWNLOAD_DIRECTORY), target);
    } catch (error) {
      if (error instanceof OutsideDownloadDirectory) deps.logger.info(`Refused ${channel}: ${error.message}`);
      throw error;
    }
  };
  // The reads go from the download folder down, each folder opened in the one above it.
  const downloadFolder = () => deps.globals.get(Consts.DOWNLOAD_DIRECTORY) as string;
  return {
    // Found as the answer is sent: the shell never holds the whole list.
    [BridgeChannels.Walk]: async (dir: unknown) =>
      new ListAnswer(walkEntries(await inside(BridgeChannels.Walk, dir), downloadFolder())),
    [BridgeChannels.Stat]: async (target: unknown) => stat(await inside(BridgeChannels.Stat, target), downloadFolder()),
    [BridgeChannels.ShowItemInFolder]: async (target: unknown) => {
      deps.showItemInFolder(await inside(BridgeChannels.ShowItemInFolder, target));
    },
    [BridgeChannels.ChooseFolder]: async () => {
      const folder = await deps.chooseFolder();
      if (folder === undefined) return null;
      let chosen = chosenFolders.get(deps.globals);
      if (!chosen) chosenFolders.set(deps.globals, (chosen = new Set()));
      chosen.add(folder);
      return folder;
    },
    [BridgeChannels.ZendeskToken]: (address: unknown) => deps.zendeskToken(address),
  };
}
