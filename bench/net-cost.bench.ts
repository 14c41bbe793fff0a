// What each monitored net costs: the comms page joined to N nets (N = 1, 8, 16), one
// talker on each (the radio filter at 100 %, then off at 16), and to 16 empty rooms;
// its browser's renderer and audio service CPU read from /proc over 20 s. Beside it,
// in the same windows, a bare livekit-client page in a browser of its own joined to
// the same rooms, each voice played by an audio element. The talkers speak from a
// third browser, so each measured browser's processes serve only the page measured.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { chromium, type Browser, type Page } from '@playwright/test';
import { test } from '../test/support/harness/shell';
import { CHROMIUM_ARGS, findChromium } from '../test/support/harness/chromium';
import { continuousToneFile } from '../test/support/audio/tone-wav';
import { accountsOf, netsOf, type FixtureServer } from '../test/support/server/index';
import { mintToken, startPageHost, type LiveKitTestServer } from '../test/support/livekit/index';
import { shareVoiceServers, voiceMachine, voiceWindow } from '../test/e2e/voice-operators';
import { quantile, reportRow } from './bench-row';

let server: FixtureServer;
let lk: LiveKitTestServer;
shareVoiceServers((started, media) => {
  server = started;
  lk = media;
});

const STEPS = [1, 8, 16] as const;
const NETS = 16;
const SECONDS = 20;
/** After a join, before a window opens: the joins' own work is over. */
const SETTLE_MS = 3000;
/** The empty rooms' renderer target, in percent of one core. */
const EMPTY_RENDERER_MAX = 12;

const talkNets = Array.from({ length: NETS }, (_, i) => `t${String(i + 1).padStart(2, '0')}`);
const emptyNets = Array.from({ length: NETS }, (_, i) => `e${String(i + 1).padStart(2, '0')}`);

const CLK_TCK = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

interface Proc {
  pid: number;
  ppid: number;
  cmd: string;
  ticks: number;
}

function processes(): Map<number, Proc> {
  const out = new Map<number, Proc>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      // Fields after the name: state, ppid, ..., utime (14th of the line), stime (15th).
      out.set(Number(name), { pid: Number(name), ppid: Number(fields[1]), cmd, ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // Gone between the listing and the read.
    }
  }
  return out;
}

function descendants(all: Map<number, Proc>, roots: ReadonlySet<number>): Proc[] {
  const children = new Map<number, Proc[]>();
  for (const p of all.values()) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const out: Proc[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      walk(child.pid);
    }
  };
  for (const root of roots) walk(root);
  return out;
}

/** The browser processes (not their helpers) this worker has started. */
function browserRoots(): Set<number> {
  const all = processes();
  return new Set(descendants(all, new Set([process.pid])).filter((p) => /chrom/.test(p.cmd) && !p.cmd.includes('--type=')).map((p) => p.pid));
}

type Kind = 'renderer' | 'audio';
const kindOf = (cmd: string): Kind | null =>
  cmd.includes('--type=renderer') ? 'renderer' : cmd.includes('audio.mojom.AudioService') ? 'audio' : null;

interface Usage {
  renderer: number[];
  audio: number[];
  renderers: number;
}

/** Per-second CPU, in percent of one core, of each browser's renderers and audio service, sampled together. */
async function measure(browsers: Record<string, ReadonlySet<number>>, seconds: number): Promise<Record<string, Usage>> {
  const ticksOf = () => {
    const all = processes();
    const out: Record<string, Map<number, { kind: Kind; ticks: number }>> = {};
    for (const [name, roots] of Object.entries(browsers)) {
      const mine = new Map<number, { kind: Kind; ticks: number }>();
      for (const p of descendants(all, roots)) {
        const kind = kindOf(p.cmd);
        if (kind) mine.set(p.pid, { kind, ticks: p.ticks });
      }
      out[name] = mine;
    }
    return { at: performance.now(), out };
  };
  const usage: Record<string, Usage> = {};
  for (const name of Object.keys(browsers)) usage[name] = { renderer: [], audio: [], renderers: 0 };
  let before = ticksOf();
  for (let s = 0; s < seconds; s++) {
    await new Promise((r) => setTimeout(r, 1000 - ((performance.now() - before.at) % 1000)));
    const after = ticksOf();
    const wall = (after.at - before.at) / 1000;
    for (const name of Object.keys(browsers)) {
      const sums = { renderer: 0, audio: 0 };
      let renderers = 0;
      for (const [pid, now] of after.out[name]) {
        // A process started inside the window counts from zero.
        sums[now.kind] += now.ticks - (before.out[name].get(pid)?.ticks ?? 0);
        if (now.kind === 'renderer') renderers++;
      }
      usage[name].renderer.push((sums.renderer / CLK_TCK / wall) * 100);
      usage[name].audio.push((sums.audio / CLK_TCK / wall) * 100);
      usage[name].renderers = Math.max(usage[name].renderers, renderers);
    }
    before = after;
  }
  return usage;
}

const both = (u: Usage) => u.renderer.map((r, i) => r + u.audio[i]);
const med = (xs: number[]) => quantile(xs, 0.5);

/** In a bare page: joins each room, every remote voice played by an element of its own. */
async function bareJoin(page: Page, url: string, tokens: string[]): Promise<void> {
  await page.evaluate(
    async ({ url, tokens }) => {
      const LK = (window as unknown as { LivekitClient: typeof import('livekit-client') }).LivekitClient;
      const w = window as unknown as { bareRooms?: import('livekit-client').Room[] };
      w.bareRooms ??= [];
      for (const token of tokens) {
        const room = new LK.Room();
        room.on(LK.RoomEvent.TrackSubscribed, (track) => {
          if (track.kind === 'audio') document.body.append(track.attach());
        });
        await room.connect(url, token);
        w.bareRooms.push(room);
      }
    },
    { url, tokens },
  );
}

async function bareLeaveAll(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as { bareRooms?: import('livekit-client').Room[] };
    for (const room of w.bareRooms ?? []) await room.disconnect();
    w.bareRooms = [];
    for (const el of document.querySelectorAll('audio')) el.remove();
  });
}

/** The bare page's rooms on `ids` hear one voice each. */
const bareHears = (page: Page, count: number) =>
  page.waitForFunction((n) => document.querySelectorAll('audio').length >= n, count, { timeout: 60_000 });

test('the cost of each monitored net: comms page beside a bare livekit-client page, 1, 8 and 16 nets with a talker each, 16 empty rooms', async ({ shell, browser }, info) => {
  test.setTimeout(600_000);
  for (const id of [...talkNets, ...emptyNets]) netsOf(server).add({ id, name: id.toUpperCase() });
  const wren = accountsOf(server).add({ callsign: 'WREN', status: 'approved' });
  const commsRoots = browserRoots();
  if (commsRoots.size === 0) throw new Error('the comms browser process was not found under this worker');
  const host = await startPageHost();
  const launch = async (): Promise<{ browser: Browser; roots: Set<number> }> => {
    const known = browserRoots();
    const launched = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${continuousToneFile()}`] });
    return { browser: launched, roots: new Set([...browserRoots()].filter((pid) => !known.has(pid))) };
  };
  const talkers = await launch();
  const bare = await launch();
  try {
    // One talker on every talk net, speaking the tone without a break.
    const talkPage = await talkers.browser.newPage();
    await talkPage.goto(host.url);
    const talkTokens = await Promise.all(talkNets.map((room, i) => mintToken({ identity: `TALKER${i + 1}`, room, canPublish: true, canPublishData: true })));
    await talkPage.evaluate(
      async ({ url, tokens }) => {
        const LK = (window as unknown as { LivekitClient: typeof import('livekit-client') }).LivekitClient;
        for (const token of tokens) {
          const room = new LK.Room();
          await room.connect(url, token);
          await room.localParticipant.publishTrack(await LK.createLocalAudioTrack(), { source: LK.Track.Source.Microphone });
        }
      },
      { url: lk.url, tokens: talkTokens },
    );

    const machine = await voiceMachine(browser);
    const { page: comms } = await voiceWindow(shell, server, wren, machine);
    await comms.evaluate(() => {
      window.__velmorMic.radioState.radioMix = 1;
    });
    const barePage = await bare.browser.newPage();
    await barePage.goto(host.url);
    const earTokens = (ids: string[]) => Promise.all(ids.map((room) => mintToken({ identity: `EAR-${room}`, room, canPublish: true, canPublishData: true })));
    const commsJoin = async (ids: string[], heard: boolean) => {
      for (const id of ids) await comms.evaluate((n) => window.VELMOR_APP!.toggleListen(n), id);
      await comms.waitForFunction(
        ({ ids, heard }) => ids.every((n) => window.__velmorProbe.state.rooms.has(n) && (!heard || (window.__velmorMic.audioGraphs.get(n)?.size ?? 0) > 0)),
        { ids, heard },
        { timeout: 60_000 },
      );
    };
    const browsers = { comms: commsRoots, bare: bare.roots };

    // Sixteen empty rooms.
    await Promise.all([commsJoin(emptyNets, false), (async () => bareJoin(barePage, lk.url, await earTokens(emptyNets)))()]);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const empty = await measure(browsers, SECONDS);
    for (const id of emptyNets) await comms.evaluate((n) => window.VELMOR_APP!.toggleListen(n), id);
    await comms.waitForFunction(() => window.__velmorProbe.state.rooms.size === 0, undefined, { timeout: 60_000 });
    await bareLeaveAll(barePage);

    // Talk nets, joined in steps.
    const steps: Array<{ n: number; usage: Record<string, Usage> }> = [];
    let joined = 0;
    for (const n of STEPS) {
      const ids = talkNets.slice(joined, n);
      await Promise.all([commsJoin(ids, true), (async () => bareJoin(barePage, lk.url, await earTokens(ids)))()]);
      await bareHears(barePage, n);
      joined = n;
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      steps.push({ n, usage: await measure(browsers, SECONDS) });
    }
    // The same sixteen with the filter off (its branch cut): what the filter itself costs.
    await comms.evaluate(() => {
      window.__velmorMic.radioState.radioMix = 0;
      window.__velmorMic.applyRadioMixAll();
    });
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const filterOff = await measure(browsers, SECONDS);

    const load = os.loadavg().map((l) => l.toFixed(2)).join(' ');
    for (const { n, usage } of steps) {
      const comms = med(both(usage.comms));
      const bareBoth = med(both(usage.bare));
      const nets = `${n} net${n === 1 ? '' : 's'} with one talker each (filter 100 %)`;
      reportRow(info, {
        row: `comms page, ${nets}: renderer + audio service, ${SECONDS} s`,
        unit: '% of a core',
        n: usage.comms.renderer.length,
        median: comms,
        p99: quantile(both(usage.comms), 0.99),
        baselineName: 'bare livekit-client page, audio elements, same rooms',
        baselineMedian: bareBoth,
        target: n === NETS ? '≤ 1.0 × bare' : 'printed',
        met: n === NETS ? comms <= bareBoth : true,
      });
      for (const kind of ['renderer', 'audio'] as const) {
        reportRow(info, {
          row: `  of which ${kind === 'renderer' ? `renderer (${usage.comms.renderers} process${usage.comms.renderers === 1 ? '' : 'es'})` : 'audio service'}`,
          unit: '% of a core',
          n: usage.comms[kind].length,
          median: med(usage.comms[kind]),
          p99: quantile(usage.comms[kind], 0.99),
          baselineName: `bare page's ${kind === 'renderer' ? 'renderer' : 'audio service'}`,
          baselineMedian: med(usage.bare[kind]),
          target: 'printed',
          met: true,
        });
      }
    }
    reportRow(info, {
      row: `comms page, ${NETS} nets with one talker each, filter off: renderer + audio service, ${SECONDS} s`,
      unit: '% of a core',
      n: filterOff.comms.renderer.length,
      median: med(both(filterOff.comms)),
      p99: quantile(both(filterOff.comms), 0.99),
      baselineName: 'bare livekit-client page, audio elements, same rooms',
      baselineMedian: med(both(filterOff.bare)),
      target: '≤ 1.0 × bare',
      met: med(both(filterOff.comms)) <= med(both(filterOff.bare)),
    });
    // Least squares over the steps' medians.
    const slope = (values: number[]) => {
      const xs = steps.map((s) => s.n);
      const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
      const my = values.reduce((a, b) => a + b, 0) / values.length;
      return xs.reduce((a, x, i) => a + (x - mx) * (values[i] - my), 0) / xs.reduce((a, x) => a + (x - mx) ** 2, 0);
    };
    const commsSlope = slope(steps.map((s) => med(both(s.usage.comms))));
    const bareSlope = slope(steps.map((s) => med(both(s.usage.bare))));
    reportRow(info, {
      row: `per-net slope of renderer + audio service, N = ${STEPS.join(', ')} (load average ${load})`,
      unit: '% of a core per net',
      n: steps.length,
      median: commsSlope,
      p99: commsSlope,
      baselineName: 'bare livekit-client page',
      baselineMedian: bareSlope,
      target: 'printed',
      met: true,
    });
    const emptyRenderer = med(empty.comms.renderer);
    reportRow(info, {
      row: `comms page, ${NETS} joined empty rooms: renderer, ${SECONDS} s`,
      unit: '% of a core',
      n: empty.comms.renderer.length,
      median: emptyRenderer,
      p99: quantile(empty.comms.renderer, 0.99),
      baselineName: 'bare livekit-client page, same empty rooms',
      baselineMedian: med(empty.bare.renderer),
      target: `≤ ${EMPTY_RENDERER_MAX} % of a core`,
      met: emptyRenderer <= EMPTY_RENDERER_MAX,
    });
    reportRow(info, {
      row: `  of which audio service`,
      unit: '% of a core',
      n: empty.comms.audio.length,
      median: med(empty.comms.audio),
      p99: quantile(empty.comms.audio, 0.99),
      baselineName: "bare page's audio service",
      baselineMedian: med(empty.bare.audio),
      target: 'printed',
      met: true,
    });
    await machine.close();
  } finally {
    await talkers.browser.close();
    await bare.browser.close();
    await host.close();
  }
});
