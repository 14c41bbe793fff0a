// Stands in for the "electron" module under test (aliased in vitest.config.ts).
// Each piece follows Electron's documented behaviour and is typed against
// Electron's own definitions so it cannot drift from the real API.
import { StandInApp } from './app.js';

export const app = new StandInApp();

export { StandInApp, StandInCommandLine } from './app.js';
