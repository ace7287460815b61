// Imported first by the entry, before the settings store opens the data folder: a folder that is not
// the person's is refused before anything in it is read or written.
import { foreignDataFolder, refusalText, showRefusalWindow } from './data-folder.js';

let reason: string | undefined;
try {
  reason = foreignDataFolder();
} catch (error) {
  reason = `the data folder could not be looked at (${(error as Error).message})`;
}
if (reason !== undefined) {
  const text = refusalText(reason);
  console.error(text);
  showRefusalWindow(text);
  process.exit(1);
}
