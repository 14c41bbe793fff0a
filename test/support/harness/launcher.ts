// `npm run harness`: the whole client on this machine, in headless Chromium,
// until Ctrl-C or `--exit-after`. The log is printed as it grows (the main
// process echoes every line to standard output); the launcher's own lines go
// to standard error.
import path from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium.js';
import { bootClient } from './client.js';

export const USAGE = `usage: npm run harness [-- --shots <dir>] [-- --exit-after <seconds>]
  --shots <dir>         write a screenshot of each shown window into <dir> once the pages have loaded
  --exit-after <s>      quit the client after <s> seconds (otherwise Ctrl-C quits it)`;

export interface LauncherOptions {
  shots: string | null;
  exitAfterS: number | null;
}

/** The command line, or a sentence saying what is wrong with it. */
export function parseLauncherArgs(argv: readonly string[]): LauncherOptions | string {
  const options: LauncherOptions = { shots: null, exitAfterS: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (arg === '--shots') {
      if (value === undefined || value.startsWith('--')) return '--shots needs a folder';
      options.shots = path.resolve(value);
      i++;
    } else if (arg === '--exit-after') {
      const seconds = Number(value);
      if (value === undefined || !Number.isFinite(seconds) || seconds < 0) return '--exit-after needs a number of seconds';
      options.exitAfterS = seconds;
      i++;
    } else if (arg === '--help' || arg === '-h') {
      return '';
    } else {
      return `unknown option ${arg}`;
    }
  }
  return options;
}

const say = (text: string) => process.stderr.write(`harness: ${text}\n`);

/** Runs the client until it is asked to end; answers the exit status. */
export async function runLauncher(argv: readonly string[], repoRoot: string): Promise<number> {
  const parsed = parseLauncherArgs(argv);
  if (typeof parsed === 'string') {
    if (parsed !== '') say(parsed);
    process.stderr.write(`${USAGE}\n`);
    return parsed === '' ? 0 : 2;
  }
  // The launcher ends the browser itself, after the client has quit.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  let client: Awaited<ReturnType<typeof bootClient>> | null = null;
  try {
    client = await bootClient({ browser, mainPath: path.join(repoRoot, 'build', 'main.cjs') });
    say(`VELMOR is running on the Electron stand-in; configuration in ${client.configDir}`);
    if (parsed.shots !== null) {
      for (const file of await client.screenshots(parsed.shots)) say(`screenshot ${file}`);
    }
    say(parsed.exitAfterS === null ? 'Ctrl-C quits it' : `quitting after ${parsed.exitAfterS} s (Ctrl-C quits sooner)`);
    await new Promise<void>((resolve) => {
      const done = () => resolve();
      process.once('SIGINT', done);
      process.once('SIGTERM', done);
      if (parsed.exitAfterS !== null) setTimeout(done, parsed.exitAfterS * 1000).unref();
    });
    say('quitting');
    await client.close();
    client = null;
    return 0;
  } finally {
    await client?.close().catch(() => {});
    await browser.close().catch(() => {});
  }
}
