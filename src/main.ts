// The client's main process.
import { startShell } from './startup.js';

startShell();
