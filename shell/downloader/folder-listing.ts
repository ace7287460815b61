import fs from 'node:fs';

/**
 * A folder is listed only up to this size of its own entry (on ext4 some 2,000 names): a longer
 * listing costs more than the looks it saves for a batch of 50 files.
 */
export const LISTING_LIMIT_BYTES = 64 * 1024;

/** A name as a case- or normalisation-insensitive file system may match it. */
function matchKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

function listNames(folder: string): Set<string> | undefined {
  try {
    if (fs.statSync(folder).size > LISTING_LIMIT_BYTES) return undefined;
    return new Set(fs.readdirSync(folder).map(matchKey));
  } catch {
    return undefined;
  }
}

/**
 * The names in a batch's folders, each folder read once, when the batch's first file there decides.
 * In a folder that other files are being written into, two looks per file (the partial and the final
 * name) wait on the folder far longer than one listing does. A listing only ever says that a name
 * is absent; a name that may be there (also in another case) is looked at as before. A file that
 * turns up after the listing changes nothing sound: a fresh partial is written over, and the final
 * name is replaced by the whole file.
 */
export class FolderListings {
  private readonly folders = new Map<string, Set<string> | undefined>();

  /** True when none of `names` was in `folder` as listed; false when unsure. */
  allAbsent(folder: string, names: string[]): boolean {
    let listed = this.folders.get(folder);
    if (!this.folders.has(folder)) {
      listed = listNames(folder);
      this.folders.set(folder, listed);
    }
    return listed !== undefined && names.every((name) => !listed.has(matchKey(name)));
  }
}
