import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Imported first by the engine's tests: the settings store and the log open in a folder of their
// own, before any module reads the variable.
export const userDataFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvex-dm-engine-'));
process.env.KORVEX_DM_USER_DATA = userDataFolder;
process.once('exit', () => fs.rmSync(userDataFolder, { recursive: true, force: true }));
