/*
 * Runs startProcess with 'server' on load.
 */
import { startProcess } from './process.js';

// Awaited, so a rejection fails this module's load.
await startProcess('server');
