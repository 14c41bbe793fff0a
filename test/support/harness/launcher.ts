// `npm run harness`: the whole client on this machine, in headless Chromium,
// until Ctrl-C or `--exit-after`. The log is printed as it grows (the main
// process echoes every line to standard output); the launcher's own lines go
// to standard error.
import path from 'node:path';
import { chromium } from '@playwright/test';
import type { Browser } from '@playwright/test';
import { voiceLikeFile } from '../audio/voice-wav.js';
import { installDemoBrowser, type DemoBrowser } from '../demo/demo-browser.js';
import { DEMO_TALKERS, startDemoGround, type DemoGround } from '../demo/ground.js';
import { CHROMIUM_ARGS, fakeMicrophoneArgs, findChromium } from './chromium.js';
import { bootClient, type Client } from './client.js';

export const USAGE = `usage: npm run harness [-- --demo [--as command|member]] [-- --shots <dir>] [-- --exit-after <seconds>]
  --demo                start a seeded VELMOR server, a voice server and simulated operators on this
                        machine, and sign the client in to them through Discord's road
  --as command|member   with --demo: sign in as the COMMAND operator (the default) or the MEMBER
  --shots <dir>         write a screenshot of each shown window into <dir> once the pages have loaded
                        (with --demo, again into <dir>/during-transmission while the net on screen carries a
                        simulated operator's voice, the comms window also in the light theme)
  --exit-after <s>      quit the client after <s> seconds (otherwise Ctrl-C quits it)`;

export interface LauncherOptions {
  shots: string | null;
  exitAfterS: number | null;
  demo: boolean;
  as: 'command' | 'member';
}

/** The command line, or a sentence saying what is wrong with it. */
export function parseLauncherArgs(argv: readonly string[]): LauncherOptions | string {
  const options: LauncherOptions = { shots: null, exitAfterS: null, demo: false, as: 'command' };
  let asGiven = false;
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
    } else if (arg === '--demo') {
      options.demo = true;
    } else if (arg === '--as') {
      if (value !== 'command' && value !== 'member') return '--as needs "command" or "member"';
      options.as = value;
      asGiven = true;
      i++;
    } else if (arg === '--help' || arg === '-h') {
      return '';
    } else {
      return `unknown option ${arg}`;
    }
  }
  if (asGiven && !options.demo) return '--as needs --demo';
  return options;
}

const say = (text: string) => process.stderr.write(`harness: ${text}\n`);

/** Signs the demo's operator in through the comms page's own Discord button, then monitors the net on screen and ALPHA. */
async function signInDemo(client: Client): Promise<void> {
  const page = await client.page('main');
  await page.locator('#discordLoginBtn').click({ timeout: 30_000 });
  await page.waitForFunction(() => window.VELMOR_APP?.signedIn() === true && window.VELMOR_APP.netList().length > 0, undefined, { timeout: 30_000 });
  await page.evaluate(async () => {
    const app = window.VELMOR_APP!;
    await app.toggleListen('ops');
    await app.toggleListen('alpha');
  });
}

/** Resolves while the talker on the net on screen is a moment into a transmission. */
async function duringTransmission(ground: DemoGround): Promise<void> {
  const talker = DEMO_TALKERS[0].identity;
  const count = () => ground.operators.transmissions.filter((t) => t.identity === talker).length;
  const before = count();
  while (count() === before) await new Promise((r) => setTimeout(r, 100));
  await new Promise((r) => setTimeout(r, 1500));
}

/** The comms window pictured again in the light theme, beside the others. */
async function lightShot(client: Client, dir: string): Promise<string> {
  const page = await client.page('main');
  const theme = await page.evaluate(() => document.documentElement.dataset.theme ?? null);
  await page.evaluate(() => (document.documentElement.dataset.theme = 'light'));
  const file = path.join(dir, 'main-light.png');
  await page.screenshot({ path: file, animations: 'disabled' });
  await page.evaluate((t) => (t === null ? delete document.documentElement.dataset.theme : (document.documentElement.dataset.theme = t)), theme);
  return file;
}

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
  let client: Client | null = null;
  let voices: Browser | null = null;
  let ground: DemoGround | null = null;
  let opener: DemoBrowser | null = null;
  try {
    if (parsed.demo) {
      // The simulated operators talk with a voice-like signal as their fake microphone.
      voices = await chromium.launch({
        executablePath: findChromium(),
        args: fakeMicrophoneArgs(voiceLikeFile()),
        headless: true,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      ground = await startDemoGround(voices);
      const own = parsed.as === 'command' ? ground.org.command : ground.org.member;
      opener = await installDemoBrowser(ground.server, own.discordUsername ?? '');
      say(`demo: VELMOR server ${ground.server.origin}, voice server ${ground.lk.url}; signing in as ${own.callsign}`);
    }
    client = await bootClient({
      browser,
      mainPath: path.join(repoRoot, 'build', 'main.cjs'),
      ...(ground ? { config: { server_origin: ground.server.origin } } : {}),
    });
    say(`VELMOR is running on the Electron stand-in; configuration in ${client.configDir}`);
    if (ground) await signInDemo(client);
    if (parsed.shots !== null) {
      for (const file of await client.screenshots(parsed.shots)) say(`screenshot ${file}`);
      if (ground) {
        const during = path.join(parsed.shots, 'during-transmission');
        await duringTransmission(ground);
        for (const file of await client.screenshots(during)) say(`screenshot ${file}`);
        say(`screenshot ${await lightShot(client, during)}`);
      }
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
    await opener?.close().catch(() => {});
    await ground?.close().catch(() => {});
    await voices?.close().catch(() => {});
    await browser.close().catch(() => {});
  }
}
