import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogDir } from '../../src/log.js';

export interface LogCapture {
  /** The lines written to velmor.log so far, without their line ends. */
  lines(): string[];
  /** Puts the log back where it was and removes the temporary directory. */
  restore(): void;
}

/**
 * Points the main process's log at a temporary directory, so a test reads exactly
 * the lines the code wrote. Their echo to standard output is held by the test
 * set-up and shown only when the test fails.
 */
export function captureLog(): LogCapture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-log-'));
  setLogDir(dir);
  const file = path.join(dir, 'velmor.log');
  return {
    lines: () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').slice(0, -1) : []),
    restore: () => {
      setLogDir(null);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
