import type { BrowserContext, Page } from '@playwright/test';
import { CHAT_NET as NET, chatAccount, type ChatIdentity, type ChatWindow, joinNet, leaveNet, prepareChatPage, shareLiveKit } from '../../../test/e2e/chat-rig';
import { logLines, shareAccountsServer } from '../../../test/e2e/operators';
import { openCommsWindow } from '../../../test/support/harness/comms-window';
import { expect, test, type Shell } from '../../../test/support/harness/shell';
import type { LiveKitTestServer } from '../../../test/support/livekit';
import { attachmentsOf, netsOf, type FixtureServer } from '../../../test/support/server';

// Chat attachments, the image viewer and the video player in the comms window, through
// the real page bridge and desktop bridge (which sends "/api" requests to the fixture
// server), two operators on one net of the LiveKit test server.

let server: FixtureServer;
let lk: LiveKitTestServer;

shareAccountsServer((started) => {
  server = started;
});
shareLiveKit(
  () => server,
  (started) => {
    lk = started;
  },
);
test.beforeEach(() => {
  attachmentsOf(server).reset();
});

const extraContexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(extraContexts.splice(0).map((c) => c.close()));
});

async function operator(shell: Shell, who: ChatIdentity, options: { context?: BrowserContext; join?: boolean } = {}): Promise<{ page: Page; token: string }> {
  const { token } = chatAccount(server, who);
  const hw = await openCommsWindow(shell, server, { context: options.context });
  await prepareChatPage(hw.page, token, who);
  await hw.page.evaluate(() => {
    document.getElementById('authScreen')?.setAttribute('hidden', '');
    const { viewer, player } = (window as unknown as ChatWindow).__velmorChat;
    viewer.bindImageViewer();
    player.bindVideoViewer();
  });
  if (options.join ?? true) await joinNet(hw.page, lk, who.callsign);
  return { page: hw.page, token };
}

/** Uploads a file made in the page: `size` zero bytes, or a PNG picture `png` pixels high. */
function upload(page: Page, file: { name: string; type: string; size?: number; png?: number }): Promise<void> {
  return page.evaluate(async ({ name, type, size, png }) => {
    const { attachments } = (window as unknown as ChatWindow).__velmorChat;
    let bytes: BlobPart = new Uint8Array(size ?? 0);
    if (png) {
      const canvas = new OffscreenCanvas(120, png);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#3fd3e6';
      g.fillRect(0, 0, 120, png);
      g.fillStyle = '#080c0e';
      g.fillRect(10, 10, 100, png - 20);
      bytes = await canvas.convertToBlob({ type: 'image/png' });
    }
    await attachments.uploadNetChatFile(new File([bytes], name, { type }));
  }, file);
}

const uploads = () => server.requests.filter((r) => r.method === 'POST' && r.path === `/api/channels/${NET}/attachments`);
const downloads = (token: string) => server.requests.filter((r) => r.method === 'GET' && r.path.startsWith(`/api/channels/${NET}/attachments/`) && r.headers.authorization === `Bearer ${token}`);

/** Records every object URL the page makes and revokes: `window.__urls`. */
const watchObjectUrls = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __urls: { made: string[]; revoked: string[] } };
    w.__urls = { made: [], revoked: [] };
    const make = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = make(obj);
      w.__urls.made.push(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      w.__urls.revoked.push(url);
      revoke(url);
    };
  });
const objectUrls = (page: Page) => page.evaluate(() => (window as unknown as { __urls: { made: string[]; revoked: string[] } }).__urls);

test.describe('chat attachments', () => {
  test('the size cap, the sent names and types, and leaving while an upload is out', async ({ shell, context }) => {
    const { page } = await operator(shell, { callsign: 'ALPHA' }, { context });
    await upload(page, { name: 'exact.txt', type: 'text/plain', size: 10_485_760 });
    expect(uploads()).toHaveLength(1);
    await upload(page, { name: 'over.txt', type: 'text/plain', size: 10_485_761 });
    expect(uploads()).toHaveLength(1);
    expect((await logLines(page))[0]).toBe('SYSTEM: over.txt is too large — 10 MB maximum');

    const cases: Array<[string, string, number[] | string, boolean]> = [
      ['a\rb"c\\d.txt', 'text/plain', 'abcd.txt', false],
      ['log – final.txt', 'text/plain', 'log _ final.txt', true],
      ['🙂.txt', 'text/plain', '__.txt', true],
      ['é.txt', 'text/plain', [0xe9, 0x2e, 0x74, 0x78, 0x74], false],
      ['raw', '', 'raw', false],
    ];
    for (const [name, type, sent, renamed] of cases) {
      const before = (await logLines(page)).length;
      await upload(page, { name, type, size: 3 });
      const req = uploads().at(-1)!;
      const bytes = [...Buffer.from(String(req.headers['x-filename']), 'latin1')];
      expect(bytes).toEqual(typeof sent === 'string' ? [...Buffer.from(sent, 'latin1')] : sent);
      expect(req.headers['content-type']).toBe(type || 'application/octet-stream');
      const added = (await logLines(page)).slice(0, (await logLines(page)).length - before);
      expect(added.some((l) => l.startsWith('SYSTEM: renamed for upload: '))).toBe(renamed);
    }
    expect((await logLines(page)).find((l) => l.includes('renamed for upload: log _ final.txt'))).toBe(
      'SYSTEM: renamed for upload: log _ final.txt (a file name can only carry Western European letters; the rest became _)',
    );
    // The octet-stream upload was refused by the server, in its own words.
    expect((await logLines(page))[0]).toBe('SYSTEM: that file type is not allowed');

    let release!: () => void;
    server.script('POST', `/api/channels/${NET}/attachments`, { until: new Promise((r) => (release = () => r(null))) });
    const out = upload(page, { name: 'late.txt', type: 'text/plain', size: 3 });
    await server.waitForRequest((r) => r.method === 'POST' && r.path === `/api/channels/${NET}/attachments` && r.headers['x-filename'] === 'late.txt');
    await leaveNet(page);
    release();
    await out;
    expect((await logLines(page))[0]).toBe('SYSTEM: attachment saved, but could not reach the net live (no longer monitoring OPS) — others will see it on their next history load');
    const last = await page.evaluate((net) => (window as unknown as ChatWindow).__velmorChat.store.netChatLog.get(net)!.at(-1)!.attName, NET);
    expect(last).toBe('late.txt');
  });

  test('a receiver fetches with its own token; a refusal leaves the chip, repaints do not ask again and a click on the chip does', async ({ shell, context, browser }) => {
    const other = await browser.newContext();
    extraContexts.push(other);
    const [alpha, bravo] = await Promise.all([operator(shell, { callsign: 'ALPHA' }, { context }), operator(shell, { callsign: 'BRAVO' }, { context: other })]);
    const stored = () => attachmentsOf(server).files.map((f: { storedName: string }) => f.storedName);
    await upload(alpha.page, { name: 'map.png', type: 'image/png', png: 80 });
    await expect(bravo.page.locator('#netChatMsgs img.att-thumb')).toHaveAttribute('alt', 'map.png');
    expect(downloads(bravo.token).map((r) => r.path)).toEqual([`/api/channels/${NET}/attachments/${stored()[0]}`]);
    await expect(bravo.page.locator('#netChatMsgs .att-chip')).toHaveText(/^\[IMG\] map\.png {2}\(\d+ B\)$/);

    // A second picture the receiver may not fetch: the chip stays, the thumbnail goes, and
    // repaints do not ask for it again; the operator's click on the chip does.
    attachmentsOf(server).refused = (file) => file.nameBytes.toString('latin1') === 'secret.png';
    await upload(alpha.page, { name: 'secret.png', type: 'image/png', png: 40 });
    const secret = stored()[1];
    const secretAsked = () => downloads(bravo.token).filter((r) => r.path.endsWith(secret)).length;
    await expect.poll(secretAsked).toBe(1);
    await expect(bravo.page.locator('#netChatMsgs .att')).toHaveCount(2);
    await expect(bravo.page.locator('#netChatMsgs .att').nth(1).locator('img')).toHaveCount(0);
    attachmentsOf(server).refused = () => false;
    await bravo.page.evaluate(() => {
      const { pane } = (window as unknown as ChatWindow).__velmorChat;
      for (let i = 0; i < 3; i++) pane.renderNetChat();
    });
    await expect(bravo.page.locator('#netChatMsgs .att').nth(1).locator('img')).toHaveCount(0);
    expect(secretAsked()).toBe(1);
    const saved = bravo.page.waitForEvent('download');
    await bravo.page.locator('#netChatMsgs .att-chip').nth(1).click();
    expect((await saved).suggestedFilename()).toBe('secret.png');
    expect(secretAsked()).toBe(2);
    await bravo.page.evaluate(() => (window as unknown as ChatWindow).__velmorChat.pane.renderNetChat());
    await expect(bravo.page.locator('#netChatMsgs .att').nth(1).locator('img')).toHaveAttribute('alt', 'secret.png');
    expect(secretAsked()).toBe(2);
  });

  test('the cache: the least recently used goes, the active log and the viewer are kept, sign-out revokes everything', async ({ shell, context }) => {
    netsOf(server).add({ id: 'other', name: 'OTHER' });
    const files = attachmentsOf(server);
    const put = (net: string, n: number, tag: string) => Array.from({ length: n }, (_, i) => files.put(net, Buffer.from(`${tag} ${i}`), 'text/plain', '.txt'));
    const otherNames = put('other', 41, 'other');
    const activeNames = put(NET, 45, 'active');
    const { page } = await operator(shell, { callsign: 'ALPHA' }, { context });
    await watchObjectUrls(page);
    const fetchAll = (net: string, list: string[]) =>
      page.evaluate(
        async ({ net, list }) => {
          const { cache } = (window as unknown as ChatWindow).__velmorChat;
          const urls: string[] = [];
          for (const name of list) urls.push(await cache.attachmentUrl(net, name));
          return urls;
        },
        { net, list },
      );
    const revoked = async () => (await objectUrls(page)).revoked;

    const otherUrls = await fetchAll('other', otherNames);
    await expect.poll(revoked).toEqual([otherUrls[0]]);

    // 45 files named by the log of the net on screen: none of them is evicted.
    await page.evaluate(
      ({ net, list }) => {
        const { store, line } = (window as unknown as ChatWindow).__velmorChat;
        store.netChatLog.set(net, list.map((attFile, i) => line.chatLine({ id: i + 1, callsign: 'BRAVO', attFile, attName: `f${i}.png`, attMime: 'image/png' })));
      },
      { net: NET, list: activeNames },
    );
    const activeUrls = await fetchAll(NET, activeNames);
    await expect.poll(async () => (await revoked()).length).toBe(41);
    expect(activeUrls.filter((u) => otherUrls.includes(u))).toEqual([]);
    expect((await revoked()).filter((u) => activeUrls.includes(u))).toEqual([]);

    // The viewer's file survives a change of the net on screen and 41 new files there.
    await page.evaluate(
      ({ net, name }) => {
        const { viewer, line } = (window as unknown as ChatWindow).__velmorChat;
        void viewer.openImageViewer(net, line.chatLine({ id: 45, callsign: 'BRAVO', attFile: name, attName: 'f44.png', attMime: 'image/png' }));
        (window as unknown as ChatWindow).__velmorChat.state.state.activeChannel = 'other';
      },
      { net: NET, name: activeNames[44] },
    );
    await fetchAll('other', put('other', 41, 'more'));
    await expect.poll(async () => (await revoked()).filter((u) => activeUrls.includes(u)).length).toBe(44);
    expect(await revoked()).not.toContain(activeUrls[44]);

    await page.evaluate(() => {
      const { state, log } = (window as unknown as ChatWindow).__velmorChat;
      state.state.sessionGen += 1;
      log.clearNetChatState();
    });
    await expect
      .poll(async () => {
        const { made, revoked } = await objectUrls(page);
        return made.filter((u) => !revoked.includes(u)).length;
      })
      .toBe(0);
    await expect(page.locator('#imgViewer')).toBeHidden();
  });

  test('two thumbnails decoding together keep a pinned pane pinned, as does a line landing before a decoded one\'s load; one scrolled up stays, pictures decoding above its view included', async ({ shell, context, browser }) => {
    const other = await browser.newContext();
    extraContexts.push(other);
    const [alpha, bravo] = await Promise.all([operator(shell, { callsign: 'ALPHA' }, { context }), operator(shell, { callsign: 'BRAVO' }, { context: other })]);
    const gap = () => bravo.page.locator('#netChatMsgs').evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);
    await bravo.page.evaluate((net) => {
      const { log, line } = (window as unknown as ChatWindow).__velmorChat;
      for (let i = 0; i < 30; i++) log.netChatPush(net, line.chatLine({ id: null, callsign: 'CHARLIE', body: `line ${i}` }));
    }, NET);
    // The first picture's load is held until the next line is in: that line lands on a pane
    // the decoded picture has already grown.
    await bravo.page.evaluate(() => {
      const w = window as unknown as { heldLoads: HTMLImageElement[] | null };
      w.heldLoads = [];
      document.addEventListener(
        'load',
        (e) => {
          if (w.heldLoads && e.target instanceof HTMLImageElement && e.target.matches('.att-thumb')) {
            e.stopImmediatePropagation();
            w.heldLoads.push(e.target);
          }
        },
        true,
      );
    });
    await upload(alpha.page, { name: 'one.png', type: 'image/png', png: 160 });
    await bravo.page.waitForFunction(() => (window as unknown as { heldLoads: HTMLImageElement[] }).heldLoads.length === 1);
    await upload(alpha.page, { name: 'two.png', type: 'image/png', png: 180 });
    await expect(bravo.page.locator('#netChatMsgs img.att-thumb')).toHaveCount(2);
    await bravo.page.evaluate(() => {
      const w = window as unknown as { heldLoads: HTMLImageElement[] | null };
      const held = w.heldLoads ?? [];
      w.heldLoads = null;
      for (const img of held) img.dispatchEvent(new Event('load'));
    });
    await expect(bravo.page.locator('#netChatMsgs img.att-thumb[alt]:not([alt=""])')).toHaveCount(2);
    expect(await gap()).toBeLessThan(1);
    // The pane is rebuilt with both pictures decoding at once.
    await bravo.page.evaluate(() => (window as unknown as ChatWindow).__velmorChat.pane.renderNetChat());
    await expect(bravo.page.locator('#netChatMsgs img.att-thumb[alt]:not([alt=""])')).toHaveCount(2);
    expect(await gap()).toBeLessThan(1);

    await bravo.page.locator('#netChatMsgs').evaluate((list) => {
      list.scrollTop = 0;
    });
    await upload(alpha.page, { name: 'three.png', type: 'image/png', png: 150 });
    await expect(bravo.page.locator('#netChatMsgs img.att-thumb[alt]:not([alt=""])')).toHaveCount(3);
    expect(await bravo.page.locator('#netChatMsgs').evaluate((list) => list.scrollTop)).toBe(0);

    // Scrolled up from the pin by less than the pictures are tall, while all three decode
    // wholly above the view: the engine moves the view down by their height, which is no
    // return to the newest line, so the lines read stay where they stand.
    await bravo.page.evaluate((net) => {
      const { log, line } = (window as unknown as ChatWindow).__velmorChat;
      for (let i = 0; i < 40; i++) log.netChatPush(net, line.chatLine({ id: null, callsign: 'CHARLIE', body: `later ${i}` }));
    }, NET);
    const readAt = await bravo.page.evaluate(() => {
      const w = window as unknown as ChatWindow & { readLine: Element };
      const list = document.getElementById('netChatMsgs')!;
      list.scrollTop = list.scrollHeight;
      w.__velmorChat.pane.renderNetChat();
      list.scrollTop -= 60;
      const top = list.getBoundingClientRect().top;
      w.readLine = [...list.querySelectorAll('.netchat-line')].find((l) => l.getBoundingClientRect().top >= top)!;
      const thumbs = [...list.querySelectorAll<HTMLImageElement>('img.att-thumb')];
      return {
        text: w.readLine.textContent,
        y: w.readLine.getBoundingClientRect().top - top,
        undecodedAbove: thumbs.every((t) => t.naturalHeight === 0 && t.getBoundingClientRect().bottom <= top),
      };
    });
    expect(readAt.undecodedAbove).toBe(true);
    await expect(bravo.page.locator('#netChatMsgs img.att-thumb[alt]:not([alt=""])')).toHaveCount(3);
    const after = await bravo.page.evaluate(() => {
      const list = document.getElementById('netChatMsgs')!;
      const read = (window as unknown as { readLine: Element }).readLine;
      return { text: read.textContent, y: read.getBoundingClientRect().top - list.getBoundingClientRect().top };
    });
    expect(after.text).toBe(readAt.text);
    expect(after.y).toBeCloseTo(readAt.y, 0);
    expect(await gap()).toBeCloseTo(60, 0);
  });
});

test.describe('the media viewers', () => {
  test('the player frame carries exactly its attributes and is gone after Close, Escape and a backdrop click', async ({ shell, context }) => {
    const { page } = await operator(shell, { callsign: 'ALPHA' }, { context, join: false });
    const open = () =>
      page.evaluate(() => {
        const { video, player } = (window as unknown as ChatWindow).__velmorChat;
        player.openVideoViewer(video.videoLinkIn('watch https://youtu.be/dQw4w9WgXcQ now'));
      });
    await open();
    const frame = page.locator('#videoFrameHost iframe');
    expect(
      await frame.evaluate((f: HTMLIFrameElement) => Object.fromEntries([...f.attributes].map((a) => [a.name, a.value]))),
    ).toEqual({
      src: 'https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ?rel=0&autoplay=1',
      title: 'YouTube video',
      frameborder: '0',
      allow: 'accelerometer; autoplay; encrypted-media; gyroscope; picture-in-picture',
      allowfullscreen: '',
      referrerpolicy: 'strict-origin-when-cross-origin',
    });
    await expect(page.locator('#videoLabel')).toHaveText('Playing from YouTube — nothing is sent to the net.');
    await page.locator('#videoClose').click();
    await expect(frame).toHaveCount(0);
    await expect(page.locator('#videoViewer')).toBeHidden();
    await open();
    await page.keyboard.press('Escape');
    await expect(frame).toHaveCount(0);
    await open();
    await page.locator('#videoViewer').click({ position: { x: 5, y: 5 } });
    await expect(frame).toHaveCount(0);
    // A link whose ids fail the re-check at open builds nothing.
    await page.evaluate(() => {
      const { video, player } = (window as unknown as ChatWindow).__velmorChat;
      player.openVideoViewer({ provider: video.VIDEO_PROVIDERS[0], ids: ['"><script>'] });
    });
    await expect(page.locator('#videoViewer')).toBeHidden();
  });

  test('an image viewer closed before its picture arrives holds no picture', async ({ shell, context }) => {
    const name = attachmentsOf(server).put(NET, Buffer.from('not really a picture'), 'image/png');
    const { page } = await operator(shell, { callsign: 'ALPHA' }, { context, join: false });
    let release!: () => void;
    server.script('GET', `/api/channels/${NET}/attachments/${name}`, { until: new Promise((r) => (release = () => r(null))) });
    const opening = page.evaluate(
      ({ net, name }) => {
        const { viewer, line } = (window as unknown as ChatWindow).__velmorChat;
        return viewer.openImageViewer(net, line.chatLine({ id: 5, callsign: 'BRAVO', attFile: name, attName: 'late.png', attMime: 'image/png', attSize: 2048 }));
      },
      { net: NET, name },
    );
    await expect(page.locator('#imgViewerName')).toHaveText('late.png  (2 KB)');
    await page.locator('#imgViewer').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('#imgViewer')).toBeHidden();
    release();
    await opening;
    expect(await page.locator('#imgViewerPic').getAttribute('src')).toBeNull();
  });

  for (const theme of ['dark', 'light'] as const) {
    test(`screenshots in the ${theme} theme: chips, a thumbnail, a WATCH card and both viewers`, async ({ shell, context }) => {
      const { page } = await operator(shell, { callsign: 'ALPHA' }, { context });
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, theme);
      await upload(page, { name: 'sector-map.png', type: 'image/png', png: 90 });
      await upload(page, { name: 'briefing notes.txt', type: 'text/plain', size: 5321 });
      await page.evaluate((net) => {
        const { log, line } = (window as unknown as ChatWindow).__velmorChat;
        log.netChatPush(net, line.chatLine({ id: 900, callsign: 'HAWK', body: 'replay: https://www.youtube.com/watch?v=dQw4w9WgXcQ' }));
        // A peer's claims: markup in the name shows as text, a size no attachment can have shows none.
        log.netChatPush(net, line.chatLine({ id: 901, callsign: 'MALLORY', attFile: 'f0.pdf', attName: '<b>intel</b>.pdf', attMime: 'application/pdf', attSize: 1e18 }));
      }, NET);
      await expect(page.locator('#netChatMsgs img.att-thumb[alt="sector-map.png"]')).toBeVisible();
      await page.locator('.netchat-pane').screenshot({ animations: 'disabled', path: test.info().outputPath(`chat-attachments-${theme}.png`) });
      await page.locator('#netChatMsgs img.att-thumb').click();
      await expect(page.locator('#imgViewerPic')).toHaveAttribute('src', /^blob:/);
      await page.screenshot({ animations: 'disabled', path: test.info().outputPath(`image-viewer-${theme}.png`) });
      await page.keyboard.press('Escape');
      await page.locator('.video-card').click();
      await expect(page.locator('#videoFrameHost iframe')).toHaveCount(1);
      await page.screenshot({ animations: 'disabled', path: test.info().outputPath(`video-player-${theme}.png`) });
      await page.locator('#videoClose').click();
    });
  }
});
