// One batch through the engine in a process of its own, so that the parent can set its limits
// (`ulimit -n`). Reads the batch from the JSON file named by its argument and prints the outcome
// records as one JSON line.
import './user-data.js';
import fs from 'node:fs';
import { Consts } from '../../../src/app/models/index.js';
import { LocalStorage } from '../../localstorage.js';
import { until } from './engine-harness.js';
import { fileRequest, startEngine } from './engine-fixture.js';

interface ChildBatch {
  downloads: string;
  files: { id: number; alias: string; url: string; size?: number }[];
}

const batch = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as ChildBatch;
LocalStorage.set(Consts.DOWNLOAD_DIRECTORY, batch.downloads);
const { window, download, untilIdle } = startEngine();
download(batch.files.map((file) => fileRequest(file.id, file.alias, file.url, undefined, file.size)));
await untilIdle();
await until(() => window.records().length === batch.files.length, 'every record');
const records = window.records().map(({ channel, payload }) => ({
  channel,
  id: payload.package_file_id,
  errorMessage: payload.errorMessage,
}));
process.stdout.write(`${JSON.stringify(records)}\n`, () => process.exit(0));
