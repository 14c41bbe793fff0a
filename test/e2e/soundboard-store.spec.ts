import type { Browser, Page } from '@playwright/test';
import { expect, test, type Shell } from '../support/harness/shell.js';
import { accountsOf, type FixtureServer } from '../support/server/index.js';
import { logLines, shareFixtureServer } from './operators.js';
import { addClip, CLIP_MAKER, listedClips } from './board-rig.js';
import { voiceMachine, voiceWindow } from './voice-operators.js';

// The soundboard's clip store in the real page database of headless Chromium: the
// limits and their refusal texts, the trims, the one cached connection, and what
// happens when the database is unavailable or another window upgrades it.

let server: FixtureServer;
shareFixtureServer((started) => (server = started));

async function operator(shell: Shell, browser: Browser) {
  const account = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const machine = await voiceMachine(browser);
  await machine.addInitScript({ content: CLIP_MAKER });
  const { page } = await voiceWindow(shell, server, account, machine);
  return { page, machine };
}

const MiB5 = 5 * 1024 * 1024;
const decodes = (page: Page) => page.evaluate(() => window.__decodes);

test('the limits: 16 clips also within one pick, exactly 5 MiB, the types, the name kept as 60 while refusals carry the whole name', async ({ shell, browser }) => {
  const { page, machine } = await operator(shell, browser);
  try {
    const long = `${'L'.repeat(76)}.wav`;
    expect(long.length).toBe(80);
    expect(await addClip(page, `${'B'.repeat(76)}.wav`, { bytes: MiB5 + 1 })).toBe(false);
    expect(await addClip(page, long, { bytes: MiB5 })).toBe(true);
    // A file reporting no type is stored when it decodes; another type is refused before any decode.
    expect(await addClip(page, 'untyped', { type: '' })).toBe(true);
    const before = await decodes(page);
    expect(await addClip(page, 'notes.txt', { type: 'text/plain' })).toBe(false);
    expect(await decodes(page)).toBe(before);
    expect(await addClip(page, 'broken.ogg', { type: 'audio/ogg', garbage: true })).toBe(false);

    const listed = await listedClips(page);
    expect(listed.map((c) => c.name).sort()).toEqual([long.slice(0, 60), 'untyped']);
    expect(listed.find((c) => c.name === 'untyped')).toMatchObject({ type: '', vol: 100 });
    expect(listed.find((c) => c.name === long.slice(0, 60))?.size).toBe(MiB5);

    // One pick of sixteen more, one after another as the panel adds them: the list is reloaded after each.
    const stored = await page.evaluate(async () => {
      const results: boolean[] = [];
      for (let i = 0; i < 16; i++) results.push(await window.__velmorBoard.clipStore.addBoardClip(window.__clipFile(`same.wav`, { seconds: 0.05 })));
      return results;
    });
    expect(stored).toEqual([...Array(14).fill(true), false, false]);
    const all = await listedClips(page);
    expect(all).toHaveLength(16);
    // Two clips of one name are both listed, each with its own id.
    expect(new Set(all.map((c) => c.id)).size).toBe(16);
    for (const c of all) expect(c.id).toMatch(/^clip_[0-9a-z]+_[0-9a-z]{5}$/);

    expect((await logLines(page)).slice(0, 5)).toEqual([
      'SYSTEM: soundboard is full — remove a clip first (16 maximum)',
      'SYSTEM: soundboard is full — remove a clip first (16 maximum)',
      'SYSTEM: broken.ogg could not be decoded — try WAV, MP3 or OGG',
      'SYSTEM: notes.txt is not an audio file VELMOR can play',
      `SYSTEM: ${'B'.repeat(76)}.wav is too large — 5 MB maximum per clip`,
    ]);
  } finally {
    await machine.close();
  }
});

test('trims: absent and 130 read 100, a trim rewrites the whole record, and a clip deleted by another window is not written back', async ({ shell, browser }) => {
  const { page, machine } = await operator(shell, browser);
  try {
    expect(await addClip(page, 'kept.wav')).toBe(true);
    expect(await addClip(page, 'doomed.wav')).toBe(true);
    const [doomed, kept] = await listedClips(page);
    // Records stored by hand: one without a trim, one above the top.
    await page.evaluate(async () => {
      const store = await window.__velmorBoard.clipStore.boardTx('readwrite');
      store.put({ id: 'clip_x_aaaaa', name: 'bare', size: 3, type: '', data: new ArrayBuffer(3) });
      store.put({ id: 'clip_x_bbbbb', name: 'loud', size: 3, type: '', data: new ArrayBuffer(3), vol: 130 });
      await new Promise((r) => (store.transaction.oncomplete = r));
    });
    expect((await listedClips(page)).map((c) => [c.name, c.vol])).toEqual([
      ['bare', 100],
      ['doomed.wav', 100],
      ['kept.wav', 100],
      ['loud', 100],
    ]);

    const other = await machine.newPage();
    await other.goto(page.url());
    await other.waitForFunction(() => window.__velmorBoard !== undefined);
    expect(await other.evaluate((id) => window.__velmorBoard.clipStore.removeBoardClip(id), doomed.id)).toBe(true);

    const records = await page.evaluate(
      async ([keptId, doomedId]) => {
        const store = window.__velmorBoard.clipStore;
        await store.setClipVolume(keptId, 40.5);
        await store.setClipVolume(doomedId, 40);
        const inMemory = window.__velmorBoard.clipLevel.clipList.soundboardClips.find((c) => c.id === keptId)?.vol;
        return { inMemory, kept: await store.readBoardClip(keptId), doomed: await store.readBoardClip(doomedId) };
      },
      [kept.id, doomed.id] as const,
    );
    expect(records.inMemory).toBe(41);
    expect(records.doomed).toBeNull();
    expect(records.kept?.vol).toBe(41);
    // The audio stayed with the record.
    expect(records.kept?.data).toBeTruthy();
    expect(await page.evaluate((id) => window.__velmorBoard.clipStore.readBoardClip(id).then((r) => r!.data.byteLength), kept.id)).toBe(kept.size);
  } finally {
    await machine.close();
  }
});

test('the database unavailable: no clips, adding and removing refuse with their texts, and the next operation opens it again', async ({ shell, browser }) => {
  const { page, machine } = await operator(shell, browser);
  try {
    expect(await addClip(page, 'first.wav')).toBe(true);
    const outcome = await page.evaluate(async () => {
      const { clipStore, clipLevel } = window.__velmorBoard;
      // Let go of the cached connection, then make every open fail.
      (await clipStore.clipStore.dbOpen)!.close();
      clipStore.clipStore.dbOpen = null;
      const open = indexedDB.open.bind(indexedDB);
      let opens = 0;
      indexedDB.open = () => {
        opens += 1;
        throw new DOMException('the disk said no', 'UnknownError');
      };
      await clipStore.loadBoardClips();
      const listed = clipLevel.clipList.soundboardClips.length;
      const added = await clipStore.addBoardClip(window.__clipFile('second.wav', {}));
      const removed = await clipStore.removeBoardClip('clip_anything');
      const missing = await clipStore.readBoardClip('clip_anything');
      const failedOpens = opens;
      indexedDB.open = open;
      await clipStore.loadBoardClips();
      return { listed, added, removed, missing, failedOpens, after: clipLevel.clipList.soundboardClips.map((c) => c.name) };
    });
    // Each operation tried to open again: a failed open is never reused.
    expect(outcome).toEqual({ listed: 0, added: false, removed: false, missing: null, failedOpens: 4, after: ['first.wav'] });
    expect((await logLines(page)).slice(0, 2)).toEqual([
      'SYSTEM: could not remove that clip — the clip store is unavailable',
      'SYSTEM: could not save second.wav on this device — the clip store is unavailable or full',
    ]);
  } finally {
    await machine.close();
  }
});

test('another window opening the database at a newer version closes ours without an error, and ours opens again after', async ({ shell, browser }) => {
  const { page, machine } = await operator(shell, browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    expect(await addClip(page, 'first.wav')).toBe(true);
    const other = await machine.newPage();
    await other.goto('about:blank');
    await other.goto(page.url());
    // The upgrade is not blocked: our connection steps aside at its version change.
    const upgraded = await other.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const req = indexedDB.open('velmor-soundboard', 2);
          req.onsuccess = () => {
            const v = req.result.version;
            req.result.close();
            // Gone again, so that the older page's next open can make it afresh.
            const del = indexedDB.deleteDatabase('velmor-soundboard');
            del.onsuccess = () => resolve(v);
            del.onerror = () => reject(new Error('delete failed'));
          };
          req.onblocked = () => reject(new Error('blocked by the older page'));
          req.onerror = () => reject(req.error);
        }),
    );
    expect(upgraded).toBe(2);
    expect(await page.evaluate(() => window.__velmorBoard.clipStore.clipStore.dbOpen)).toBeNull();
    expect(await addClip(page, 'again.wav')).toBe(true);
    expect((await listedClips(page)).map((c) => c.name)).toEqual(['again.wav']);
    expect(errors).toEqual([]);
  } finally {
    await machine.close();
  }
});
