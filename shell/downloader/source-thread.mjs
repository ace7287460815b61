// Starts a transfer thread from the TypeScript sources (tests, `npm start`); a built shell runs the
// compiled thread directly.
import { workerData } from 'node:worker_threads';

const { register } = await import('tsx/esm/api');
register();
await import(workerData.entry);
