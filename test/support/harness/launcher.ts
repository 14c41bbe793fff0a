// `npm run harness`: the whole client on this machine, in headless Chromium,
// until Ctrl-C or `--exit-after`. The log is printed as it grows (the main
// process echoes every line to standard output); the launcher's own lines go
// to standard error.
import net from 'node:net';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { CALLBACK_HOST, CALLBACK_PORT } from '../../../src/signin/discord-signin.js';
import type { Browser } from '@playwright/test';
import { voiceLikeFile } from '../audio/voice-wav.js';
import { installDemoBrowser, type DemoBrowser } from '../demo/demo-browser.js';
import { startDemoGround, type DemoGround } from '../demo/ground.js';
import { CHROMIUM_ARGS, fakeMicrophoneArgs, findChromium } from './chromium.js';
import { bootClient, type Client } from './client.js';
import { pictureEveryWindow, windowsBothThemes } from './demo-shots.js';

export const USAGE = `usage: npm run harness [-- --demo [--as command|member]] [-- --shots <dir>] [-- --exit-after <seconds>]
  --demo                start a seeded VELMOR server, a voice server and simulated operators on this
                        machine, and sign the client in to them through Discord's road
  --as command|member   with --demo: sign in as the COMMAND operator (the default) or the MEMBER
  --shots <dir>         write a screenshot of each shown window into <dir>, in the dark and the light theme,
                        once the pages have loaded; with --demo, every window and dialog the operator opens
                        (the comms window's dialogs, the cams directory and share viewer, the Hotkeys and
                        roster windows, the overlay locked and unlocked, the cam window with a live share),
                        then every shown window again into <dir>/during-transmission while the net on screen
                        carries a simulated operator's voice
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

/** How long the demo waits for a voice on the net on screen: its talkers key every 15 s. */
export const VOICE_WAIT_MS = 45_000;

/** Resolves while the net on screen carries a voice (its roster shows a speaker); a net that stays silent ends the run. */
async function duringTransmission(client: Client): Promise<void> {
  const page = await client.page('main');
  try {
    await page.locator('#roster .roster-card.transmitting').first().waitFor({ state: 'visible', timeout: VOICE_WAIT_MS });
  } catch {
    throw new Error(`no voice reached the net on screen within ${VOICE_WAIT_MS / 1000} s, so there is no picture during a transmission: the simulated operators did not get through to the client (see the log above)`);
  }
}

/** Ends with a sentence when another program holds the Discord sign-in's fixed reply port. */
async function replyPortFree(): Promise<string | null> {
  const probe = net.createServer();
  return new Promise((resolve) => {
    probe.once('error', (err: NodeJS.ErrnoException) =>
      resolve(
        err.code === 'EADDRINUSE'
          ? `port ${CALLBACK_PORT} on ${CALLBACK_HOST}, where the Discord sign-in receives its answer, is taken (most likely by another demo or a VELMOR client running on this machine): end that one first; the port is fixed because the sign-in's return address is registered with Discord`
          : `cannot listen on ${CALLBACK_HOST}:${CALLBACK_PORT} for the Discord sign-in: ${err.message}`,
      ),
    );
    probe.listen(CALLBACK_PORT, CALLBACK_HOST, () => probe.close(() => resolve(null)));
  });
}

/** The pictures `--shots` asks for: every shown window, or with the demo every window and dialog, then again during a transmission. */
async function takeShots(client: Client, ground: DemoGround | null, options: LauncherOptions): Promise<void> {
  const dir = options.shots!;
  if (ground === null) {
    for (const file of await windowsBothThemes(client, dir)) say(`screenshot ${file}`);
    return;
  }
  const { files, notOffered } = await pictureEveryWindow(client, dir);
  for (const file of files) say(`screenshot ${file}`);
  if (notOffered.length > 0) say(`not offered to ${options.as === 'command' ? 'the COMMAND operator' : 'the MEMBER'}: ${notOffered.join(', ')}`);
  await duringTransmission(client);
  for (const file of await windowsBothThemes(client, path.join(dir, 'during-transmission'))) say(`screenshot ${file}`);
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
      const taken = await replyPortFree();
      if (taken !== null) {
        say(taken);
        return 1;
      }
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
      try {
        await takeShots(client, ground, parsed);
      } catch (failure) {
        // A picture that cannot be taken ends the run with the sentence saying which.
        say(failure instanceof Error ? failure.message : String(failure));
        return 1;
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
