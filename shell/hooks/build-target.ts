import fs from 'node:fs/promises';

/** The compile-target entries of the build tool's browser configuration. */
export const DESKTOP_TARGET_ENTRY = 'target: "electron-renderer",';
export const WEB_TARGET_ENTRY = 'target: "web",';

/** Drops every target entry (either kind, with its comma), then puts `entry` at the start of every returned object. */
export function setBuildTarget(text: string, entry: string): string {
  return text
    .split(DESKTOP_TARGET_ENTRY)
    .join('')
    .split(WEB_TARGET_ENTRY)
    .join('')
    .split('return {')
    .join('return {' + entry);
}

/** Rewrites the browser configuration file; a failure to read or write it is printed and ends the script. */
export async function writeBuildTarget(file: string | undefined, entry: string): Promise<void> {
  if (!file) {
    console.log('No browser configuration file given');
    return;
  }
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    console.log(error);
    return;
  }
  try {
    await fs.writeFile(file, setBuildTarget(text, entry), 'utf8');
  } catch (error) {
    console.log(error);
  }
}
