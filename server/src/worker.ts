import { startProcess } from './process.js';

// The alert job alone, beside serving instances started with ALERT_JOBS=0.
await startProcess('worker');
