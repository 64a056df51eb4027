// Starts the export worker from its TypeScript source, for a server run from the sources (tests,
// `npm run dev`): tsx loads it as it loads the server. The compiled server starts worker.js itself.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
