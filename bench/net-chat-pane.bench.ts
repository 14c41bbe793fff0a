// The net chat pane in the comms window: a full rebuild of the most a net keeps (200
// lines with mentions, edited tags and controls) beside building the same number of
// bare text rows, and 500 lines pushed one by one into the net on screen beside a bare
// row appended each time, counting the rebuilds the pushes caused. Layout included.
import { type ChatWindow, prepareChatPage } from '../test/e2e/chat-rig';
import { openCommsWindow } from '../test/support/harness/comms-window';
import { expect, test } from '../test/support/harness/shell';
import { startFixtureServer } from '../test/support/server';
import { quantile, reportRow } from './bench-row';

test('net chat pane: rebuild and append', async ({ shell }, info) => {
  const server = await startFixtureServer();
  try {
    const hw = await openCommsWindow(shell, server);
    await prepareChatPage(hw.page, 'bench', { callsign: 'HAWK', role: 'command' });
    const figures = await hw.page.evaluate(() => {
      const { state, log, line, store, pane } = (window as unknown as ChatWindow).__velmorChat;
      document.getElementById('authScreen')?.setAttribute('hidden', '');
      const net = state.state.activeChannel;
      const list = document.getElementById('netChatMsgs') as HTMLElement;
      const lineAt = (i: number) =>
        line.chatLine({
          id: i,
          callsign: i % 3 === 0 ? 'HAWK' : `OP-${i % 7}`,
          self: i % 3 === 0,
          body: `line ${i}: @hawk copy, @op-${i % 7} moving to waypoint ${i % 11} and holding`,
          edited: i % 4 === 0,
        });
      store.netChatLog.set(net, Array.from({ length: 200 }, (_, i) => lineAt(i + 1)));

      const rebuild: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < 60; round++) {
        let started = performance.now();
        pane.renderNetChat();
        void list.scrollHeight;
        if (round >= 10) rebuild.push(performance.now() - started);
        started = performance.now();
        list.replaceChildren(
          ...Array.from({ length: 200 }, (_, i) => {
            const row = document.createElement('div');
            row.textContent = `OP line ${i}`;
            return row;
          }),
        );
        void list.scrollHeight;
        if (round >= 10) bare.push(performance.now() - started);
      }

      pane.renderNetChat();
      let rebuilds = 0;
      const watch = new MutationObserver((records) => {
        for (const r of records) if (r.removedNodes.length > 1) rebuilds += 1;
      });
      watch.observe(list, { childList: true });
      const append: number[] = [];
      for (let i = 0; i < 500; i++) {
        const started = performance.now();
        log.netChatPush(net, lineAt(1000 + i));
        void list.scrollHeight;
        append.push(performance.now() - started);
      }
      watch.disconnect();
      const bareAppend: number[] = [];
      for (let i = 0; i < 500; i++) {
        const started = performance.now();
        const row = document.createElement('div');
        row.textContent = `OP line ${i}`;
        list.firstElementChild?.remove();
        list.append(row);
        void list.scrollHeight;
        bareAppend.push(performance.now() - started);
      }
      return { rebuild, bare, append, bareAppend, rebuilds, drawn: list.childElementCount };
    });
    expect(figures.drawn).toBe(200);

    // The machine has a slow mode that scales every figure alike, so the target is a ratio
    // to the bare rows built in the same rounds, p99 against p99.
    const p99 = quantile(figures.rebuild, 0.99);
    const bareP99 = quantile(figures.bare, 0.99);
    const ratio = p99 / bareP99;
    reportRow(info, {
      row: `net chat rebuild, 200 lines with mentions, edited tags and controls (p99 ${ratio.toFixed(2)} × bare p99 ${bareP99.toFixed(1)} ms)`,
      unit: 'ms',
      n: figures.rebuild.length,
      median: quantile(figures.rebuild, 0.5),
      p99,
      baselineName: '200 bare text rows',
      baselineMedian: quantile(figures.bare, 0.5),
      target: 'p99 ≤ 6 × bare rows p99',
      met: ratio <= 6,
    });
    reportRow(info, {
      row: `net chat push into the net on screen, 500 lines (${figures.rebuilds} rebuilds)`,
      unit: 'ms/line',
      n: figures.append.length,
      median: quantile(figures.append, 0.5),
      p99: quantile(figures.append, 0.99),
      baselineName: 'bare row swapped in',
      baselineMedian: quantile(figures.bareAppend, 0.5),
      target: '0 rebuilds',
      met: figures.rebuilds === 0,
    });
  } finally {
    await server.close();
  }
});
