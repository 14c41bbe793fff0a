import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test, type Shell } from '../support/harness/shell.js';
import { toneWav } from '../support/audio/tone-wav.js';
import { accountsOf, boardPlaysOf, netsOf, voiceOf, type FixtureServer } from '../support/server/index.js';
import { logLines } from './operators.js';
import { CLIP_MAKER } from './board-rig.js';
import { holdFakeMic, shareVoiceServers, toneFedChromium, voiceMachine, voiceWindow } from './voice-operators.js';

// The soundboard panel in the real comms page: the grant that shows it, the net picker,
// adding clips through the real file chooser, the trim slider during a play, and the
// recent plays from the fixture server.

test.use({ launchOptions: toneFedChromium() });
test.describe.configure({ timeout: 90_000 });

let server: FixtureServer;
shareVoiceServers((started) => {
  server = started;
});

test.beforeEach(() => {
  boardPlaysOf(server).reset();
  const nets = netsOf(server);
  nets.add({ id: 'command', name: 'COMMAND', type: 'command' });
  nets.add({ id: 'alpha', name: 'ALPHA', designator: 'A1' });
  nets.add({ id: 'alpha-2', name: 'SECOND', parent_id: 'alpha' });
  nets.add({ id: 'bravo', name: 'BRAVO' });
  // A subnet whose parent the list does not hold.
  nets.add({ id: 'stray', name: 'STRAY', parent_id: 'ghost' });
});

async function operator(shell: Shell, browser: Browser, canSoundboard: boolean): Promise<{ page: Page; machine: BrowserContext }> {
  const account = accountsOf(server).add({ callsign: 'WREN', status: 'approved', role: 'member', canSoundboard });
  const machine = await voiceMachine(browser);
  await machine.addInitScript({ content: CLIP_MAKER });
  const { page } = await voiceWindow(shell, server, account, machine);
  return { page, machine };
}

const wav = (name: string, seconds: number) => ({ name, mimeType: 'audio/wav', buffer: toneWav(1000, 0.5, seconds, 8000) });
const clipNames = (page: Page) => page.locator('#boardClips .board-clip-name').allTextContents();

test('the grant: token answers true, false and absent; a withdrawn grant closes the panel while the clip plays on; a stale click is refused in words', async ({ shell, browser }) => {
  const { page, machine } = await operator(shell, browser, false);
  try {
    const listen = (id: string) => page.evaluate((n) => window.VELMOR_APP!.toggleListen(n), id);
    await expect(page.locator('#boardBtn')).toBeHidden();
    voiceOf(server).grant('WREN', { maySoundboard: true });
    expect(await listen('alpha')).toBe(true);
    await expect(page.locator('#boardBtn')).toBeVisible();
    await page.locator('#boardBtn').click();
    await expect(page.locator('#boardOverlay')).toBeVisible();

    // A clip playing when the grant goes.
    await holdFakeMic(page);
    await page.locator('#boardFile').setInputFiles([wav('long.wav', 20)]);
    await expect.poll(() => clipNames(page)).toEqual(['long.wav']);
    await page.locator('#boardNets .board-net', { hasText: 'ALPHA' }).click();
    await page.locator('#boardClips .board-play').click();
    await expect(page.locator('#boardClips .board-clip.playing .board-play')).toHaveText('■');
    await expect(page.locator('#boardStopBtn')).toBeEnabled();

    voiceOf(server).grant('WREN', { maySoundboard: false });
    expect(await listen('bravo')).toBe(true);
    await expect(page.locator('#boardBtn')).toBeHidden();
    await expect(page.locator('#boardOverlay')).toBeHidden();
    expect(await page.evaluate(() => window.__velmorBoard.soundboard.soundboardPlaying?.name)).toBe('long.wav');

    // An answer without the field changes nothing.
    voiceOf(server).grant('WREN', { maySoundboard: true, omit: ['maySoundboard'] });
    expect(await listen('alpha-2')).toBe(true);
    await expect(page.locator('#boardBtn')).toBeHidden();

    // A button still on screen after the grant went is refused in words, and hidden.
    await page.evaluate(() => {
      document.getElementById('boardBtn')!.hidden = false;
    });
    await page.locator('#boardBtn').click();
    await expect(page.locator('#boardOverlay')).toBeHidden();
    await expect(page.locator('#boardBtn')).toBeHidden();
    const line = page.locator('#log .log-line').first();
    await expect(line.locator('.log-text')).toHaveText('SYSTEM: the soundboard is granted by COMMAND');
    await expect(line.locator('.log-label')).toHaveText('SOUNDBOARD');
  } finally {
    await machine.close();
  }
});

test('the picker: list order with subnets, a stray subnet last without its mark, a MEMBER\'s COMMAND net greyed and inert, picks stored', async ({ shell, browser }) => {
  const { page, machine } = await operator(shell, browser, true);
  try {
    await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'));
    await page.locator('#boardBtn').click();
    const buttons = page.locator('#boardNets .board-net');
    await expect(buttons).toHaveText(['COMMAND', 'ALPHA · A1', '› SECOND', 'BRAVO', 'STRAY']);
    const command = buttons.nth(0);
    await expect(command).toHaveClass(/locked/);
    await expect(command).toHaveAttribute('title', 'COMMAND clearance required for this net');
    await command.click({ force: true });
    await expect(command).not.toHaveClass(/picked/);
    // One picked before (as when the operator was COMMAND) stays in the stored set and is drawn picked, still inert.
    await page.evaluate(() => {
      window.__velmorBoard.soundboard.soundboardNets = new Set(['command']);
    });

    await buttons.nth(1).click();
    await buttons.nth(2).click();
    await expect(command).toHaveClass(/picked/);
    await command.click({ force: true });
    await expect(command).toHaveClass(/picked/);
    await expect(buttons.nth(1)).toHaveAttribute('title', 'Playing here');
    await expect(buttons.nth(2)).toHaveAttribute('title', 'Playing here (ALPHA) — joins for the clip, then leaves');
    await expect(buttons.nth(3)).toHaveAttribute('title', 'Click to include');
    await expect(buttons.nth(4)).toHaveAttribute('title', 'Click to include');
    expect(await page.evaluate(() => localStorage.getItem('velmor_board_nets'))).toBe('["command","alpha","alpha-2"]');
    await buttons.nth(2).click();
    expect(await page.evaluate(() => localStorage.getItem('velmor_board_nets'))).toBe('["command","alpha"]');
    await expect(page.locator('#boardClips')).toHaveText('No clips yet. ADD CLIP takes audio files from this machine — up to 16, 5 MB each.');
    // Closing by Escape.
    await page.keyboard.press('Escape');
    await expect(page.locator('#boardOverlay')).toBeHidden();
  } finally {
    await machine.close();
  }
});

test('Add Clip: three files of which the second does not decode, the same file again, and a trim dragged while its clip plays', async ({ shell, browser }) => {
  const { page, machine } = await operator(shell, browser, true);
  try {
    await holdFakeMic(page);
    await page.evaluate(() => window.VELMOR_APP!.toggleListen('alpha'));
    await page.locator('#boardBtn').click();
    const chooser = page.locator('#boardFile');
    await chooser.setInputFiles([wav('one.wav', 20), { name: 'two.wav', mimeType: 'audio/wav', buffer: Buffer.alloc(3000, 7) }, wav('three.wav', 1)]);
    await expect.poll(() => clipNames(page)).toEqual(['one.wav', 'three.wav']);
    expect((await logLines(page))[0]).toBe('SYSTEM: two.wav could not be decoded — try WAV, MP3 or OGG');
    expect(await chooser.evaluate((input: HTMLInputElement) => input.files?.length ?? 0)).toBe(0);
    await chooser.setInputFiles([wav('three.wav', 1)]);
    await expect.poll(() => clipNames(page)).toEqual(['one.wav', 'three.wav', 'three.wav']);

    await page.locator('#boardNets .board-net', { hasText: 'ALPHA' }).click();
    const row = page.locator('#boardClips .board-clip', { hasText: 'one.wav' });
    await row.locator('.board-play').click();
    // The start settled (its last repaint done): from here nothing but the trim touches the row.
    await expect
      .poll(() => page.evaluate(() => (window.__velmorBoard.soundboard.boardStarting === null ? window.__velmorBoard.soundboard.soundboardPlaying?.name ?? null : null)))
      .toBe('one.wav');
    // Writes of whole records counted from here.
    await page.evaluate(() => {
      const w = window as unknown as { puts: number };
      w.puts = 0;
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        w.puts += 1;
        return put.apply(this, args);
      };
    });
    const trim = row.locator('.board-trim');
    const slider = await trim.elementHandle();
    const level = () => page.evaluate(() => window.__velmorBoard.soundboard.soundboardPlaying!.level.gain.value);
    for (const [value, gain] of [[80, 0.6], [40, 0.3]] as const) {
      await trim.evaluate((input: HTMLInputElement, v) => {
        input.value = String(v);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, value);
      expect(await level()).toBeCloseTo(gain, 6);
      await expect(row.locator('.board-trim-val')).toHaveText(`${value}%`);
      await expect(row.locator('.board-trim-val')).toHaveClass(/cut/);
    }
    // The drag's slider is the same element throughout: the panel was not repainted.
    expect(await slider!.evaluate((input) => input.isConnected)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { puts: number }).puts)).toBe(0);
    await trim.evaluate((input: HTMLInputElement) => input.dispatchEvent(new Event('change', { bubbles: true })));
    await expect.poll(() => page.evaluate(() => (window as unknown as { puts: number }).puts)).toBe(1);
    const id = await row.getAttribute('data-clip-id');
    expect(await page.evaluate((clip) => window.__velmorBoard.clipStore.readBoardClip(clip!).then((r) => r?.vol), id)).toBe(40);

    // CLIP VOLUME moves the playing clip too, and is stored on release.
    await page.locator('#boardVol').evaluate((input: HTMLInputElement) => {
      input.value = '130';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(await level()).toBeCloseTo(0.39, 6);
    await expect(page.locator('#boardVolVal')).toHaveText('130%');
    expect(await page.evaluate(() => localStorage.getItem('velmor_board_vol'))).toBe('130');

    // Removing the playing clip asks first, then stops it.
    await row.locator('.board-remove').click();
    await expect(page.locator('#modalBody')).toHaveText('Remove one.wav from your soundboard?');
    await page.locator('#modalOk').click();
    await expect.poll(() => clipNames(page)).toEqual(['three.wav', 'three.wav']);
    expect(await page.evaluate(() => window.__velmorBoard.soundboard.soundboardPlaying)).toBeNull();
    await expect(page.locator('#boardStopBtn')).toBeDisabled();
  } finally {
    await machine.close();
  }
});

test('recent plays: the rows as sent, a deleted net by its id, 0 s without a duration, 2.5 s as 3 s; the failure text; a second Refresh during a load does nothing', async ({ shell, browser }) => {
  const { page, machine } = await operator(shell, browser, true);
  try {
    const plays = boardPlaysOf(server);
    plays.plays.push(
      { at: '2026-03-04T05:06:00Z', callsign: 'KITE', channel_id: 'gone', clip_name: 'horn', secs: 0 },
      { at: 'not a time', callsign: '<b>HAWK</b>', channel_id: 'alpha', clip_name: 'siren', secs: 2.5 },
    );
    await page.locator('#boardBtn').click();
    const rows = page.locator('#boardLog .board-log-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator('span')).toHaveText(['', '<b>HAWK</b>', '"siren" (3s)', '→ ALPHA']);
    const first = await rows.nth(1).locator('span').allTextContents();
    expect(first.slice(1)).toEqual(['KITE', '"horn"', '→ gone']);
    expect(first[0]).toMatch(/Mar/);

    let release!: () => void;
    server.script('GET', '/api/channels/soundboard-log', { status: 500, json: { error: 'the log is down' }, until: new Promise<void>((r) => (release = r)) });
    const before = server.requestsTo({ method: 'GET', path: '/api/channels/soundboard-log' }).length;
    await page.locator('#boardLogRefresh').click();
    await page.locator('#boardLogRefresh').click();
    release();
    await expect(page.locator('#boardLog')).toHaveText('Could not load the log: the log is down');
    expect(server.requestsTo({ method: 'GET', path: '/api/channels/soundboard-log' }).length).toBe(before + 1);

    plays.reset();
    await page.locator('#boardLogRefresh').click();
    await expect(page.locator('#boardLog')).toHaveText('Nothing played yet.');
  } finally {
    await machine.close();
  }
});
