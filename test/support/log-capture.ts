import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { setLogDir } from '../../src/log.js';

export interface LogCapture {
  /** The lines written to velmor.log so far, without their line ends. */
  lines(): string[];
  /** Puts the log back where it was and removes the temporary directory. */
  restore(): void;
}

/**
 * Points the main process's log at a temporary directory and silences its echo
 * to standard output, so a test reads exactly the lines the code wrote.
 */
export function captureLog(): LogCapture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-log-'));
  setLogDir(dir);
  const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  const file = path.join(dir, 'velmor.log');
  return {
    lines: () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').slice(0, -1) : []),
    restore: () => {
      write.mockRestore();
      setLogDir(null);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
