// The evdev reader: the time from a key-down record written into one of 8 open
// FIFOs to its page-call text reaching evalJs (the drain pass run right after
// the write; the drain timer's own wait is left out), beside a bare readSync
// of the same record; and the idle reader's processor time over 8 idle FIFOs
// beside a bare 4 ms timer's.
import fs from 'node:fs';
import { test } from '@playwright/test';
import { keyboardStanza, makeDeviceTree } from '../test/support/device-tree';
import { keyPacket } from '../test/support/input-records';
import type { Config } from '../src/shared/config-types';
import { Dispatcher } from '../src/hotkeys/dispatcher';
import { nativeEventSize } from '../src/hotkeys/input-event';
import { parseAccelerator } from '../src/hotkeys/keymap';
import { EvdevReader, O_RDONLY_NONBLOCK, READ_CHUNK } from '../src/hotkeys/reader';
import { quantile, reportRow } from './bench-row';

const NODES = 8;
const ROUNDS = 2000;
const WARM_UP = 200;
const IDLE_MS = 10_000;
const size = nativeEventSize() as 24 | 16;

function cpuMsOver(ms: number, body: () => () => void): Promise<number> {
  return new Promise((resolve) => {
    const stop = body();
    const start = process.cpuUsage();
    setTimeout(() => {
      const used = process.cpuUsage(start);
      stop();
      resolve((used.user + used.system) / 1000);
    }, ms);
  });
}

test('evdev reader: key-down to page call, and the idle drain', async ({ browserName: _browser }, info) => {
  test.setTimeout(120_000);
  const tree = makeDeviceTree();
  try {
    const nodes = Array.from({ length: NODES }, (_, i) => `event${i + 1}`);
    tree.setListing(nodes.map((n) => keyboardStanza(n)));
    for (const n of nodes) tree.addNode(n);
    const cfg = { bindings: [{ id: 'p', accelerator: 'KeyF', target: { kind: 'net', id: 'n1' } }], actions: [], discord_mute_key: null, home_net: null } as unknown as Config;
    let reached = 0;
    const dispatcher = new Dispatcher(cfg, { evalJs: () => (reached = performance.now()), lastPing: () => ({ at: Date.now(), signedIn: true }) }, parseAccelerator);
    const reader = new EvdevReader({ fs: tree.fs, onKey: (e) => dispatcher.handleKey(e) });
    reader.start();
    const writers = nodes.map((n) => tree.writer(n));
    const down = keyPacket(33, 1, size);
    const up = keyPacket(33, 0, size);
    const latency: number[] = [];
    for (let i = 0; i < ROUNDS + WARM_UP; i++) {
      const w = writers[i % NODES]!;
      w.write(down);
      const started = performance.now();
      reader.drainOnce();
      if (i >= WARM_UP) latency.push(reached - started);
      w.write(up);
      reader.drainOnce();
    }

    // Baseline: a bare non-blocking readSync of the same record from a FIFO.
    tree.addNode('bare');
    const fd = fs.openSync(`${tree.root}/dev/input/bare`, O_RDONLY_NONBLOCK);
    const bareWriter = tree.writer('bare');
    const buf = Buffer.alloc(READ_CHUNK);
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS + WARM_UP; i++) {
      bareWriter.write(down);
      const started = performance.now();
      fs.readSync(fd, buf, 0, READ_CHUNK, null);
      if (i >= WARM_UP) bare.push(performance.now() - started);
    }
    fs.closeSync(fd);

    const median = quantile(latency, 0.5);
    const p99 = quantile(latency, 0.99);
    reportRow(info, {
      row: `evdev key-down to page call, ${NODES} open FIFOs`,
      unit: 'ms',
      n: latency.length,
      median,
      p99,
      baselineName: 'bare readSync of the record',
      baselineMedian: quantile(bare, 0.5),
      target: 'p99 ≤ 2 ms, median ≤ 0.5 ms',
      met: p99 <= 2 && median <= 0.5,
    });

    // Idle: the started reader's 4 ms drain over 8 idle FIFOs, against a bare 4 ms timer.
    const readerMs = await cpuMsOver(IDLE_MS, () => () => reader.stop());
    const timerMs = await cpuMsOver(IDLE_MS, () => {
      const t = setInterval(() => {}, 4);
      return () => clearInterval(t);
    });
    const share = ((readerMs - timerMs) / IDLE_MS) * 100;
    reportRow(info, {
      row: `idle evdev reader, ${NODES} idle FIFOs, CPU over 10 s less a bare 4 ms timer`,
      unit: '% of a core',
      n: 1,
      median: share,
      p99: share,
      baselineName: 'bare 4 ms timer (% of a core)',
      baselineMedian: (timerMs / IDLE_MS) * 100,
      target: '≤ 1 % (aim 0.5 %)',
      met: share <= 1,
    });
    for (const w of writers) w.close();
  } finally {
    tree.cleanup();
  }
});
