import type { Page } from '@playwright/test';
import { contentSecurityPolicy } from '../../src/app-scheme/content-policy.js';
import { emitBroadcast, emitTo } from '../../src/ipc/event-bus.js';
import { ipcMain } from '../support/electron/ipc-main.js';
import { expect, test, type Shell } from '../support/harness/shell.js';

type PageWindow = Window & Record<string, unknown>;

const PROBE = '<!doctype html><html><head><title>probe</title></head><body><p>probe</p></body></html>';

/** What a page's own script gets from `invoke`: the result, or the rejection's message. */
function invokeIn(page: Page, cmd: string, args?: unknown) {
  return page.evaluate(
    async ([c, a, withArgs]) => {
      const bridge = (window as unknown as PageWindow).__SHELL_BRIDGE__ as { core: { invoke(c: string, a?: unknown): Promise<unknown> } };
      try {
        return { ok: await (withArgs ? bridge.core.invoke(c, a) : bridge.core.invoke(c)) };
      } catch (err) {
        return { error: (err as Error).message };
      }
    },
    [cmd, args, args !== undefined] as const,
  );
}

/** Subscribes the page to an event; what arrives collects in `window.received`. */
function listenIn(page: Page, event: string) {
  return page.evaluate(async (name) => {
    const w = window as unknown as PageWindow & { received?: unknown[] };
    w.received ??= [];
    const bridge = w.__SHELL_BRIDGE__ as { event: { listen(n: string, cb: (d: unknown) => void): Promise<() => void> } };
    await bridge.event.listen(name, (d) => w.received!.push(d));
  }, event);
}

const receivedIn = (page: Page) => page.evaluate(() => (window as unknown as { received?: unknown[] }).received ?? []);

function serveProbe(shell: Shell, name = 'probe.html', html = PROBE) {
  shell.app.put(name, html);
  shell.foreign.put(name, html);
}

test.describe('commands from a page', () => {
  test('an invoke round trip answers the result, or rejects with the command\'s own sentence', async ({ shell }) => {
    serveProbe(shell);
    const seen: unknown[] = [];
    shell.commands.app_version = () => '9.9.9';
    shell.commands.diag = (args) => {
      seen.push(args);
      return null;
    };
    shell.commands.save_config = () => {
      throw new Error("could not write config: EACCES: permission denied, open '/cfg/velmor.json'");
    };
    const { page } = await shell.openWindow('main', 'probe');
    expect(await invokeIn(page, 'app_version')).toEqual({ ok: '9.9.9' });
    expect(await invokeIn(page, 'diag')).toEqual({ ok: null });
    expect(seen).toEqual([{}]);
    expect(await invokeIn(page, 'save_config', { cfg: {} })).toEqual({
      error: "could not write config: EACCES: permission denied, open '/cfg/velmor.json'",
    });
    expect(await invokeIn(page, 'no_such_command')).toEqual({ error: 'unknown command: no_such_command' });
    expect(shell.logLines()).toContain('[ipc] unknown command invoked: no_such_command');
  });

  test('a frame inside an app page gets no bridge and is refused even when it sends on its own', async ({ shell }) => {
    serveProbe(shell);
    // The pages' content policy frames only the chat's players and no page of the app: these
    // two are served with a policy that lets one frame the other, to show the sender guard
    // refusing a frame all the same.
    shell.app.put('outer.html', '<!doctype html><body><iframe src="/framed.html"></iframe></body>', undefined, {
      policy: contentSecurityPolicy('').replace('frame-src ', "frame-src 'self' "),
    });
    shell.app.put('framed.html', PROBE, undefined, {
      policy: contentSecurityPolicy('').replace("frame-ancestors 'none'", "frame-ancestors 'self'"),
    });
    shell.commands.app_version = () => '1';
    // The desktop bridge asks for the update notice in every comms-window document.
    shell.commands.update_status = () => null;
    const { page } = await shell.openWindow('main', 'outer');
    const inner = page.frames().find((f) => f !== page.mainFrame())!;
    await inner.waitForLoadState();
    expect(await inner.evaluate(() => '__SHELL_BRIDGE__' in window)).toBe(false);
    const answer = await inner.evaluate(() =>
      (window as unknown as PageWindow & { __velmorHarnessIpc(m: unknown): Promise<unknown> }).__velmorHarnessIpc({
        kind: 'invoke',
        channel: 'velmor:invoke',
        args: ['app_version', {}],
      }),
    );
    expect(answer).toEqual({
      ok: false,
      message: "Error invoking remote method 'velmor:invoke': Error: refused: app_version may only be invoked by VELMOR's own pages",
    });
    expect(shell.logLines()).toEqual([
      "[ipc] refused app_version from velmor-app://app in a subframe -- only VELMOR's own pages may invoke commands",
    ]);
  });
});

test.describe('the event bus between windows', () => {
  test('a page broadcast reaches every window including the sender, and emitTo reaches one', async ({ shell }) => {
    serveProbe(shell);
    const main = await shell.openWindow('main', 'probe');
    const overlay = await shell.openWindow('overlay', 'probe');
    const roster = await shell.openWindow('roster', 'probe');
    for (const w of [main, overlay, roster]) await listenIn(w.page, 'velmor://state');
    await listenIn(roster.page, 'velmor://cam-select');

    await overlay.page.evaluate(() =>
      ((window as unknown as PageWindow).__SHELL_BRIDGE__ as { event: { emit(n: string, p: unknown): Promise<void> } }).event.emit(
        'velmor://state',
        { nets: [{ id: 'n1', live: true }] },
      ),
    );
    const state = { event: 'velmor://state', payload: { nets: [{ id: 'n1', live: true }] } };
    for (const w of [main, overlay, roster]) await expect.poll(() => receivedIn(w.page)).toEqual([state]);

    emitTo('roster', 'velmor://cam-select', 'n1/ALPHA');
    await Promise.all([main, overlay, roster].map((w) => w.delivered()));
    expect(await receivedIn(roster.page)).toEqual([state, { event: 'velmor://cam-select', payload: 'n1/ALPHA' }]);
    expect(await receivedIn(main.page)).toEqual([state]);
    expect(await receivedIn(overlay.page)).toEqual([state]);
  });

  test('two listeners of one name are both called; unlistening one leaves the other', async ({ shell }) => {
    serveProbe(shell);
    const { page } = await shell.openWindow('settings', 'probe');
    await page.evaluate(async () => {
      const w = window as unknown as PageWindow & { calls: string[]; stopFirst: () => void };
      const bridge = w.__SHELL_BRIDGE__ as { event: { listen(n: string, cb: (d: unknown) => void): Promise<() => void> } };
      w.calls = [];
      w.stopFirst = await bridge.event.listen('velmor://refresh', () => w.calls.push('first'));
      await bridge.event.listen('velmor://refresh', () => w.calls.push('second'));
      await bridge.event.listen('velmor://refresh-other', () => w.calls.push('other'));
    });
    const calls = () => page.evaluate(() => (window as unknown as { calls: string[] }).calls);
    emitTo('settings', 'velmor://refresh', null);
    await expect.poll(calls).toEqual(['first', 'second']);
    await page.evaluate(() => (window as unknown as { stopFirst: () => void }).stopFirst());
    emitTo('settings', 'velmor://refresh', null);
    await expect.poll(calls).toEqual(['first', 'second', 'second']);
  });
});

test.describe('the comms window', () => {
  test('a page-scheme document gets the bridge without a window member and the start-up globals', async ({ shell }) => {
    const hostile = '</script><script>window.pwned = true</script>\u2028"';
    serveProbe(
      shell,
      'probe.html',
      '<!doctype html><head><script src="first.js"></script></head><body></body>',
    );
    serveProbe(shell, 'first.js', 'window.seenAtFirstScript = { origin: window.__VELMOR_ORIGIN__, prefs: window.__VELMOR_PREFS__ };');
    const { page } = await shell.openWindow('main', 'probe', {
      cfg: { server_origin: 'https://velmor.example.org', prefs: { velmor_theme: 'light', velmor_note: hostile } },
    });
    expect(await page.evaluate(() => (window as unknown as PageWindow).seenAtFirstScript)).toEqual({
      origin: 'https://velmor.example.org',
      prefs: { velmor_theme: 'light', velmor_note: hostile },
    });
    expect(await page.evaluate(() => Object.keys((window as unknown as PageWindow).__SHELL_BRIDGE__ as object).sort())).toEqual(['core', 'event']);
    expect(await page.evaluate(() => 'pwned' in window)).toBe(false);
    // The desktop bridge ran in the page's own context too.
    expect(await page.evaluate(() => (window as unknown as PageWindow).__VELMOR_SHELL__)).toBe(true);
  });

  test('a document from a foreign origin gets no bridge object and no globals', async ({ shell }) => {
    serveProbe(shell);
    const main = await shell.openWindow('main', 'probe');
    expect(await main.page.evaluate(() => typeof (window as unknown as PageWindow).__SHELL_BRIDGE__)).toBe('object');
    await main.load(shell.foreign.url('probe.html'));
    expect(
      await main.page.evaluate(() => ['__SHELL_BRIDGE__', '__VELMOR_ORIGIN__', '__VELMOR_PREFS__', '__VELMOR_SHELL__'].filter((k) => k in window)),
    ).toEqual([]);
  });
});

test.describe('the shared page bridge', () => {
  test('a foreign document gets no bridge, and what it sends on its own is refused: a command fails, isVisible is null, a broadcast goes nowhere', async ({ shell }) => {
    serveProbe(shell);
    shell.commands.get_config = () => ({}) as never;
    shell.commands.update_status = () => null;
    const overlay = await shell.openWindow('overlay', 'probe');
    expect(await overlay.page.evaluate(() => typeof (window as unknown as PageWindow).__SHELL_BRIDGE__)).toBe('object');
    const main = await shell.openWindow('main', 'probe');
    await listenIn(main.page, 'velmor://net-control');
    overlay.win.show();
    await overlay.load(shell.foreign.url('probe.html'));
    const { page } = overlay;
    expect(await page.evaluate(() => ['__SHELL_BRIDGE__', '__velmor_err'].filter((k) => k in window))).toEqual([]);
    // The page's messages still reach the main process through the harness's binding, as a
    // compromised renderer's would: the sender guard refuses each.
    const send = (message: unknown) =>
      page.evaluate(
        (m) => (window as unknown as { __velmorHarnessIpc(m: unknown): Promise<unknown> }).__velmorHarnessIpc(m),
        message,
      );
    expect(await send({ kind: 'invoke', channel: 'velmor:invoke', args: ['get_config', {}] })).toEqual({
      ok: false,
      message: "Error invoking remote method 'velmor:invoke': Error: refused: get_config may only be invoked by VELMOR's own pages",
    });
    expect(await send({ kind: 'invoke', channel: 'velmor:win-call', args: ['isVisible'] })).toEqual({ ok: true, value: null });
    expect(await send({ kind: 'invoke', channel: 'velmor:win-call', args: ['hide'] })).toEqual({ ok: true, value: null });
    expect(overlay.win.isVisible()).toBe(true);
    await send({ kind: 'send', channel: 'velmor:event-emit', args: ['velmor://net-control', {}] });
    await main.delivered();
    expect(await receivedIn(main.page)).toEqual([]);
    expect(shell.logLines()).toEqual([
      `[ipc] refused get_config from ${shell.foreign.origin} -- only VELMOR's own pages may invoke commands`,
    ]);
    // Nor does the main process's own traffic reach it: the comms page's state is for app pages only.
    await listenIn(main.page, 'velmor://state');
    emitBroadcast('velmor://state', { nets: ['secret'] });
    emitTo('overlay', 'velmor://state', { nets: ['secret'] });
    await expect.poll(() => receivedIn(main.page)).toEqual([{ event: 'velmor://state', payload: { nets: ['secret'] } }]);
    expect(overlay.win.webContents.sent.filter((m) => JSON.stringify(m).includes('secret'))).toEqual([]);
  });

  test('the window handle acts on the calling window: isVisible, hide, and null for other methods', async ({ shell }) => {
    serveProbe(shell);
    const settings = await shell.openWindow('settings', 'probe');
    const handle = () => ((window as unknown as PageWindow).__SHELL_BRIDGE__ as unknown as { window: { getCurrentWindow(): Record<string, () => Promise<unknown>> } }).window.getCurrentWindow();
    expect(await settings.page.evaluate(`(${handle})().isVisible()`)).toBe(false);
    settings.win.show();
    expect(await settings.page.evaluate(`(${handle})().isVisible()`)).toBe(true);
    expect(await settings.page.evaluate(`(${handle})().hide()`)).toBeNull();
    expect(settings.win.isVisible()).toBe(false);
    settings.win.show();
    const raw = await settings.page.evaluate(() =>
      (window as unknown as { __velmorHarnessIpc(m: unknown): Promise<unknown> }).__velmorHarnessIpc({ kind: 'invoke', channel: 'velmor:win-call', args: ['close'] }),
    );
    expect(raw).toEqual({ ok: true, value: null });
    expect(settings.win.isVisible()).toBe(true);
    expect(settings.win.isDestroyed()).toBe(false);
  });

  test('drag regions move the window, the controls inside them stay clickable', async ({ shell }) => {
    serveProbe(
      shell,
      'drag.html',
      `<!doctype html><body><header data-drag-region><span id="title" data-drag-region>OVERLAY</span><em id="mode">LOCKED</em>
        <button id="b">x</button><input id="i"><select id="s"></select><a id="a" href="#">?</a></header><main id="m">body</main></body>`,
    );
    const { page } = await shell.openWindow('overlay', 'drag');
    const region = (selector: string) => page.evaluate((sel) => getComputedStyle(document.querySelector(sel)!).getPropertyValue('-webkit-app-region'), selector);
    expect(await region('header')).toBe('drag');
    expect(await region('#title')).toBe('drag');
    for (const id of ['#b', '#i', '#s', '#a']) expect([id, await region(id)]).toEqual([id, 'no-drag']);
    // Engines differ on whether a plain child reads its region's value or none; either way it
    // lies inside the region's box and moves the window, as long as it never cuts a hole in it.
    expect(['drag', 'none'], 'the plain child #mode').toContain(await region('#mode'));
    // Read on the body itself too: an engine that passes no value down reads "none" on #m
    // even under a marked body, and a marked body would leave the whole window taking no clicks.
    expect(await region('body')).not.toBe('drag');
    expect(await region('#m')).not.toBe('drag');
  });
});

test.describe('grip resizing, the page side', () => {
  test('a grip press asks for a drag, and once armed every move carries the total offset since the press', async ({ shell }) => {
    const starts: unknown[] = [];
    const moves: unknown[] = [];
    let ends = 0;
    // The main side of the exchange, as far as this page needs it.
    ipcMain.handle('velmor:resize-start', (event, edge) => {
      starts.push(edge);
      event.sender.send('velmor:resize-armed');
      return null;
    });
    ipcMain.on('velmor:resize-move', (_event, delta) => void moves.push(delta));
    ipcMain.on('velmor:resize-end', () => void ends++);
    serveProbe(
      shell,
      'grip.html',
      `<!doctype html><body style="margin:0"><div id="grip" style="position:fixed;left:100px;top:100px;width:20px;height:20px;background:#888"></div>
       <script src="grip.js"></script></body>`,
    );
    serveProbe(
      shell,
      'grip.js',
      `document.getElementById('grip').addEventListener('mousedown', (e) => {
         e.preventDefault();
         window.__SHELL_BRIDGE__.window.getCurrentWindow().startResizeDragging('SouthEast').then((v) => { window.started = v; });
       });`,
    );
    const overlay = await shell.openWindow('overlay', 'grip');
    const { page } = overlay;
    await page.mouse.move(110, 110);
    await page.mouse.down();
    await expect.poll(() => page.evaluate(() => 'started' in window && (window as unknown as PageWindow).started)).toBeNull();
    await overlay.delivered();
    await page.mouse.move(140, 130);
    await page.mouse.move(170, 150);
    await page.mouse.up();
    await page.mouse.move(200, 200);
    await expect.poll(() => ends).toBe(1);
    expect(starts).toEqual(['SouthEast']);
    expect(moves).toEqual([
      { dx: 30, dy: 20 },
      { dx: 60, dy: 40 },
    ]);
  });
});

test.describe('the error panel', () => {
  test('two page errors make one panel with two lines, each also sent to the log', async ({ shell }) => {
    const lines: unknown[] = [];
    shell.commands.diag = (args) => {
      lines.push(args);
      return null;
    };
    serveProbe(
      shell,
      'errors.html',
      `<!doctype html><body><p>roster</p>
       <script src="errors.js"></script></body>`,
    );
    // Page scripts are files: the pages' content policy refuses inline script.
    serveProbe(shell, 'errors.js', `setTimeout(() => { throw new Error('first failure'); }, 0);\nsetTimeout(() => Promise.reject(), 0);\n`);
    const { page } = await shell.openWindow('roster', 'errors');
    const panel = page.locator('#__velmor_err');
    await expect(panel).toHaveText(/UNHANDLED REJECTION: unknown\n$/);
    expect(await page.locator('pre#__velmor_err').count()).toBe(1);
    const text = await panel.textContent();
    expect(text).toMatch(new RegExp(`^ERROR: Uncaught Error: first failure @ ${shell.app.origin.replace(/\./g, '\\.')}/errors\\.js:1\\nUNHANDLED REJECTION: unknown\\n$`));
    await expect.poll(() => lines.length).toBe(2);
    expect(lines).toEqual([{ msg: text!.split('\n')[0] }, { msg: 'UNHANDLED REJECTION: unknown' }]);
    await page.screenshot({ animations: 'disabled', path: test.info().outputPath('error-panel.png') });
  });

  test('an error before the body exists still shows, in the root element, while the log send goes unanswered', async ({ shell }) => {
    shell.commands.diag = () => new Promise<null>(() => {});
    serveProbe(shell, 'early.html', `<!doctype html><html><head><script src="early.js"></script></head><body><p>cam</p></body></html>`);
    serveProbe(shell, 'early.js', 'null.boom;\n');
    const { page } = await shell.openWindow('cam', 'early');
    const panel = page.locator('#__velmor_err');
    await expect(panel).toHaveText(/^ERROR: Uncaught TypeError: .+ @ .+\/early\.js:1\n$/);
    expect(await panel.evaluate((el) => el.parentElement?.tagName)).toBe('HTML');
  });
});
