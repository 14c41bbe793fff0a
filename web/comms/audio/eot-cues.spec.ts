import { expect, test, type Page } from '@playwright/test';
import { audioBundle, type AudioHandle } from '../../../test/support/harness/page-bundles';

// The end-of-transmission cues and the key chirp as the page engine renders them. The
// live paths only sound on a running context; an OfflineAudioContext that reports
// "running" lets the real gated paths render, so what they put out is measured.

declare global {
  interface Window {
    __velmorAudio: AudioHandle;
    /** An offline context that the gates take for a running one. */
    __runningOffline: (channels: number, seconds: number) => OfflineAudioContext;
  }
}

const RATE = 48000;

/** A blank page with the audio bundle; `stored` serves it from an origin of its own, so it has page storage. */
async function audioPage(page: Page, stored = false): Promise<void> {
  if (stored) {
    await page.route('http://blank.invalid/', (route) => route.fulfill({ contentType: 'text/html', body: '<html><body></body></html>' }));
    await page.goto('http://blank.invalid/');
  } else {
    await page.setContent('<html><body></body></html>');
  }
  await page.evaluate(await audioBundle());
  await page.evaluate((rate) => {
    window.__runningOffline = (channels, seconds) => {
      const ctx = new OfflineAudioContext(channels, Math.round(seconds * rate), rate);
      Object.defineProperty(ctx, 'state', { get: () => 'running' });
      return ctx;
    };
  }, RATE);
}

test('the squelch tail: an 8 ms linear rise to 0.32 × √knob into the voice\'s net gain, an exponential fall to 0.0001 at 150 ms, silent after 170 ms', async ({ page }) => {
  await audioPage(page);
  const seen = await page.evaluate(async () => {
    const { cues, radio } = window.__velmorAudio;
    // In place of the noise, a tone at the band-pass centre (where it passes at unity): what comes out is the envelope on a sine.
    const withTone = (ctx: BaseAudioContext) => {
      const tone = ctx.createBuffer(1, 14400, 48000);
      const d = tone.getChannelData(0);
      for (let i = 0; i < d.length; i++) d[i] = Math.sin((2 * Math.PI * 1500 * i) / 48000);
      cues.cues.squelchBuf = tone;
    };
    // Half the peak-to-peak over one period of the tone (the stage under a net gain adds a small constant offset).
    const swing = (x: Float32Array, from: number, to: number) => {
      let lo = Infinity;
      let hi = -Infinity;
      for (let i = from; i < to; i++) {
        lo = Math.min(lo, x[i]);
        hi = Math.max(hi, x[i]);
      }
      return (hi - lo) / 2;
    };
    const at = (x: Float32Array, ms: number) => swing(x, Math.round(ms * 48) - 16, Math.round(ms * 48) + 16);

    const shapeCtx = window.__runningOffline(1, 0.25);
    withTone(shapeCtx);
    cues.tailInto(shapeCtx, shapeCtx.destination, 0.32);
    const shaped = (await shapeCtx.startRendering()).getChannelData(0);
    const shape = Object.fromEntries([4, 8, 40, 79, 120, 149].map((ms) => [ms, at(shaped, ms)]));

    const levels: Record<string, { top: number; after170: number }> = {};
    for (const percent of [25, 100, 150]) {
      radio.setRadioMixPercent(percent);
      const ctx = window.__runningOffline(2, 0.25);
      withTone(ctx);
      const graph = radio.wireRadioGraph(ctx, ctx.createGain(), -1, ctx.destination);
      cues.playStaticTail(graph);
      const left = (await ctx.startRendering()).getChannelData(0);
      levels[percent] = { top: at(left, 8), after170: swing(left, Math.round(0.171 * 48000), left.length) };
    }
    cues.cues.squelchBuf = null;
    const noise = cues.squelchBuffer(new OfflineAudioContext(1, 128, 48000)).getChannelData(0);
    return { shape, levels, noise: { size: noise.length, min: Math.min(...noise), max: Math.max(...noise) } };
  });
  // Within 10 %: a linear fall, a fall ending elsewhere than 150 ms or a wrong level is off by far more.
  const near = (measured: number, expected: number, what: string) => expect(Math.abs(measured / expected - 1), what).toBeLessThan(0.1);
  const fall = (ms: number) => 0.32 * (0.0001 / 0.32) ** ((ms - 8) / 142);
  near(seen.shape[4], 0.16, 'rising');
  near(seen.shape[8], 0.32, 'top');
  for (const ms of [40, 79, 120, 149]) near(seen.shape[ms], fall(ms), `falling at ${ms} ms`);
  for (const [percent, { top, after170 }] of Object.entries(seen.levels)) {
    near(top, 0.32 * Math.sqrt(Number(percent) / 100), `${percent} % level`);
    expect(after170, `${percent} % after 170 ms`).toBeLessThan(1e-4);
  }
  // The shared noise: 0.3 s of uniform noise in -1..1.
  expect(seen.noise.size).toBe(14400);
  expect(seen.noise.min).toBeLessThan(-0.99);
  expect(seen.noise.max).toBeGreaterThan(0.99);
});

test('the roger beep: 1180 Hz at the tail level × 0.12 with 2360 Hz at 0.28 of it, held to 82.5 ms, gone after 170 ms', async ({ page }) => {
  await audioPage(page);
  const seen = await page.evaluate(async () => {
    const { cues } = window.__velmorAudio;
    const ctx = window.__runningOffline(1, 0.25);
    const level = 0.32 * 0.12;
    const { out, stops } = cues.beepNodes(ctx, 0, 0.15, level);
    out.connect(ctx.destination);
    const x = (await ctx.startRendering()).getChannelData(0);
    // Each partial's amplitude over the held part (20..80 ms), by projection on its sine and cosine.
    const amplitude = (freq: number, fromMs: number, toMs: number) => {
      let s = 0;
      let c = 0;
      const a = Math.round(fromMs * 48);
      const b = Math.round(toMs * 48);
      for (let i = a; i < b; i++) {
        s += x[i] * Math.sin((2 * Math.PI * freq * i) / 48000);
        c += x[i] * Math.cos((2 * Math.PI * freq * i) / 48000);
      }
      return (2 * Math.hypot(s, c)) / (b - a);
    };
    let after170 = 0;
    for (let i = Math.round(0.171 * 48000); i < x.length; i++) after170 = Math.max(after170, Math.abs(x[i]));
    return { low: amplitude(1180, 20, 80), high: amplitude(2360, 20, 80), end: amplitude(1180, 140, 150), after170, lastIsUpper: stops[stops.length - 1].frequency.value === 2360 };
  });
  expect(seen.low / (0.32 * 0.12)).toBeCloseTo(1, 2);
  expect(seen.high / seen.low).toBeCloseTo(0.28, 2);
  expect(seen.end).toBeLessThan(seen.low / 10);
  expect(seen.after170).toBe(0);
  expect(seen.lastIsUpper).toBe(true);
});

test('both chirp sweeps: 900 → 1500 Hz rising and 1500 → 900 Hz falling over 70 ms, with the octave at 0.25, gone after 90 ms', async ({ page }) => {
  await audioPage(page);
  const seen = await page.evaluate(async () => {
    const { chirp } = window.__velmorAudio;
    const sweep = async (up: boolean) => {
      const ctx = window.__runningOffline(1, 0.12);
      const { out } = chirp.txChirpNodes(ctx, 0, up, 0.06);
      out.connect(ctx.destination);
      const x = (await ctx.startRendering()).getChannelData(0);
      // sin x + 0.25 sin 2x crosses zero only where sin x does: the crossings count the sweep.
      const hz = (fromMs: number, toMs: number) => {
        let n = 0;
        for (let i = Math.round(fromMs * 48) + 1; i < Math.round(toMs * 48); i++) if (x[i - 1] < 0 !== x[i] < 0) n++;
        return n / 2 / ((toMs - fromMs) / 1000);
      };
      let peak = 0;
      for (let i = 5 * 48; i < 35 * 48; i++) peak = Math.max(peak, Math.abs(x[i]));
      let after90 = 0;
      for (let i = Math.round(0.091 * 48000); i < x.length; i++) after90 = Math.max(after90, Math.abs(x[i]));
      // Each partial falls to the same floor from its own level, so after the hold the octave takes over: pitch is read while held.
      return { early: hz(5, 15), late: hz(25, 35), peak, after90 };
    };
    return { up: await sweep(true), down: await sweep(false) };
  });
  // The exponential sweep's mean frequency over 5..15 ms and 25..35 ms.
  const mean = (from: number, to: number, f0: number, f1: number) => {
    const k = Math.log(f1 / f0) / 70;
    return (f0 * (Math.exp(k * to) - Math.exp(k * from))) / (k * (to - from));
  };
  expect(seen.up.early).toBeCloseTo(mean(5, 15, 900, 1500), -2);
  expect(seen.up.late).toBeCloseTo(mean(25, 35, 900, 1500), -2);
  expect(seen.down.early).toBeCloseTo(mean(5, 15, 1500, 900), -2);
  expect(seen.down.late).toBeCloseTo(mean(25, 35, 1500, 900), -2);
  expect(seen.up.early).toBeLessThan(seen.up.late);
  expect(seen.down.early).toBeGreaterThan(seen.down.late);
  // sin x + 0.25 sin 2x peaks at about 1.17 of the fundamental's amplitude.
  for (const s of [seen.up, seen.down]) {
    expect(s.peak / 0.06).toBeGreaterThan(1.1);
    expect(s.peak / 0.06).toBeLessThan(1.25);
    expect(s.after90).toBe(0);
  }
});

test('a cue lands in the ear of its net and under its net gain: a suppressed copy gives a silent cue', async ({ page }) => {
  await audioPage(page);
  const seen = await page.evaluate(async () => {
    const { cues, radio } = window.__velmorAudio;
    radio.setRadioMixPercent(100);
    const cue = async (pan: number, netGain: number) => {
      const ctx = window.__runningOffline(2, 0.2);
      const graph = radio.wireRadioGraph(ctx, ctx.createGain(), pan, ctx.destination);
      graph.net.gain.value = netGain;
      radio.ensureGraphs('alpha').set('WREN', graph);
      window.__velmorAudio.cueState.squelchLastAt.clear();
      cues.playSquelch('alpha', 'WREN');
      const r = await ctx.startRendering();
      const energy = (ch: number) => r.getChannelData(ch).reduce((sum, v) => sum + v * v, 0);
      radio.audioGraphs.clear();
      return { left: energy(0), right: energy(1) };
    };
    return { left: await cue(-1, 1), right: await cue(1, 1), both: await cue(0, 1), suppressed: await cue(0, 0) };
  });
  expect(seen.left.left).toBeGreaterThan(0.01);
  expect(seen.left.right).toBeLessThan(1e-12);
  expect(seen.right.left).toBeLessThan(1e-12);
  expect(seen.right.right).toBeGreaterThan(0.01);
  expect(seen.both.left).toBeCloseTo(seen.both.right, 6);
  expect(seen.suppressed).toEqual({ left: 0, right: 0 });
});

test('the cue gates: filter off, no graph, context not running, the 300 ms cooldown per speaker and net, the cap of six', async ({ page }) => {
  await audioPage(page);
  await page.clock.setFixedTime(new Date('2026-12-26T12:00:00Z'));
  const played = await page.evaluate(() => {
    const { cues, radio, cueState } = window.__velmorAudio;
    const ctx = window.__runningOffline(1, 1);
    const stopped = new OfflineAudioContext(1, 128, 48000);
    for (const [net, who, c] of [['alpha', 'WREN', ctx], ['bravo', 'WREN', ctx], ['alpha', 'KITE', stopped]] as const) {
      radio.ensureGraphs(net).set(who, radio.wireRadioGraph(c, c.createGain(), 0, c.destination));
    }
    /** How many cues one call started. */
    const tryCue = (net: string, who: string) => {
      const before = cues.cues.squelchActive;
      cues.playSquelch(net, who);
      return cues.cues.squelchActive - before;
    };
    const rows: Record<string, number> = {};
    radio.setRadioMixPercent(0);
    rows.filterOff = tryCue('alpha', 'WREN');
    radio.setRadioMixPercent(25);
    rows.noGraph = tryCue('alpha', 'NOBODY');
    rows.notRunning = tryCue('alpha', 'KITE');
    rows.first = tryCue('alpha', 'WREN');
    rows.sameNetSoon = tryCue('alpha', 'WREN');
    rows.otherNetSoon = tryCue('bravo', 'WREN');
    cueState.squelchLastAt.clear();
    cues.cues.squelchActive = 6;
    rows.seventh = tryCue('alpha', 'WREN');
    cues.cues.squelchActive = 5;
    rows.sixth = tryCue('alpha', 'WREN');
    return rows;
  });
  expect(played).toEqual({ filterOff: 0, noGraph: 0, notRunning: 0, first: 1, sameNetSoon: 0, otherNetSoon: 1, seventh: 0, sixth: 1 });
  const later = await page.evaluate(async () => {
    const { cues, cueState } = window.__velmorAudio;
    cues.cues.squelchActive = 0;
    cueState.squelchLastAt.set('alpha/WREN', Date.now() - 299);
    cues.playSquelch('alpha', 'WREN');
    const at299 = cues.cues.squelchActive;
    cueState.squelchLastAt.set('alpha/WREN', Date.now() - 300);
    cues.playSquelch('alpha', 'WREN');
    return { at299, at300: cues.cues.squelchActive };
  });
  expect(later).toEqual({ at299: 0, at300: 1 });
});

test('teardown of a voice drops its cue arming and cooldown and its duplicate-speaker state, with or without a graph', async ({ page }) => {
  await audioPage(page);
  const seen = await page.evaluate(() => {
    const { radio, cueState, dup } = window.__velmorAudio;
    cueState.squelchArmed.set('alpha/WREN', true);
    cueState.squelchLastAt.set('alpha/WREN', 1);
    cueState.squelchArmed.set('bravo/WREN', true);
    dup.liveSet('WREN').add('alpha');
    radio.teardownRadioGraph('alpha', 'WREN');
    return { armed: [...cueState.squelchArmed.keys()], last: [...cueState.squelchLastAt.keys()], live: dup.dupSpeakers.liveNetsByIdentity.has('WREN') };
  });
  expect(seen).toEqual({ armed: ['bravo/WREN'], last: [], live: false });
});

test('the cue preview plays the chosen style through the master gain at a 60 % knob when the filter is off, and leaves the knob off', async ({ page }) => {
  await audioPage(page);
  const seen = await page.evaluate(async () => {
    const { cues, radio, context } = window.__velmorAudio;
    const render = async (play: (ctx: OfflineAudioContext) => void) => {
      const ctx = window.__runningOffline(1, 0.2);
      context.audioEngine.audioCtx = ctx as unknown as AudioContext;
      context.audioEngine.masterGain = null;
      play(ctx);
      const x = (await ctx.startRendering()).getChannelData(0);
      return x.reduce((sum, v) => sum + v * v, 0);
    };
    radio.setRadioMixPercent(0);
    cues.cues.squelchActive = 6;
    let countedWhileSounding = 0;
    const preview = await render(() => {
      cues.previewSquelch();
      countedWhileSounding = cues.cues.squelchActive;
    });
    const mixAfter = radio.radioState.radioMix;
    const at60 = await render((ctx) => cues.tailInto(ctx, ctx.destination, 0.32 * Math.sqrt(0.6)));
    return { preview, at60, countedWhileSounding, mixAfter };
  });
  expect(seen.preview).toBeGreaterThan(0);
  expect(seen.preview / seen.at60).toBeCloseTo(1, 4);
  expect(seen.countedWhileSounding).toBe(7);
  expect(seen.mixAfter).toBe(0);
});

test('the key chirp follows what is on the air: rising once on the first track, falling once after the last; nothing when off, at 0 or without a running context', async ({ page }) => {
  await audioPage(page);
  const seen = await page.evaluate(async () => {
    const { chirp, context, audioHooks } = window.__velmorAudio;
    /** Runs gate passes over the given on-air answers and renders what reached the master gain. */
    const passes = async (answers: boolean[], setUp: () => void = () => undefined) => {
      const ctx = window.__runningOffline(1, 0.12);
      context.audioEngine.audioCtx = ctx as unknown as AudioContext;
      context.audioEngine.masterGain = null;
      chirp.keyChirp.txChirpOn = true;
      chirp.keyChirp.txChirpVolume = 0.5;
      chirp.keyChirp.txChirpActive = 0;
      setUp();
      const started: number[] = [];
      for (const onAir of answers) {
        audioHooks.micOnAir = () => onAir;
        const before = chirp.keyChirp.txChirpActive;
        chirp.noteTxChirp();
        started.push(chirp.keyChirp.txChirpActive - before);
      }
      const x = (await ctx.startRendering()).getChannelData(0);
      let early = 0;
      let late = 0;
      for (let i = Math.round(0.005 * 48000) + 1; i < Math.round(0.015 * 48000); i++) if (x[i - 1] < 0 !== x[i] < 0) early++;
      for (let i = Math.round(0.025 * 48000) + 1; i < Math.round(0.035 * 48000); i++) if (x[i - 1] < 0 !== x[i] < 0) late++;
      const peak = x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      return { started, direction: peak === 0 ? 'none' : early < late ? 'rising' : 'falling', peak, onAir: chirp.keyChirp.txChirpOnAir };
    };
    return {
      keyed: await passes([true, true], () => (chirp.keyChirp.txChirpOnAir = false)),
      released: await passes([true, false, false], () => (chirp.keyChirp.txChirpOnAir = true)),
      refused: await passes([false, false], () => (chirp.keyChirp.txChirpOnAir = false)),
      off: await passes([true], () => {
        chirp.keyChirp.txChirpOnAir = false;
        chirp.keyChirp.txChirpOn = false;
      }),
      atZero: await passes([true], () => {
        chirp.keyChirp.txChirpOnAir = false;
        chirp.keyChirp.txChirpVolume = 0;
      }),
      suspended: await passes([true], () => {
        chirp.keyChirp.txChirpOnAir = false;
        context.audioEngine.audioCtx = new OfflineAudioContext(1, 128, 48000) as unknown as AudioContext;
      }),
      capped: await passes([true], () => {
        chirp.keyChirp.txChirpOnAir = false;
        chirp.keyChirp.txChirpActive = 4;
      }),
    };
  });
  expect(seen.keyed).toMatchObject({ started: [1, 0], direction: 'rising', onAir: true });
  expect(seen.keyed.peak / (0.06 * 0.5)).toBeGreaterThan(1.1);
  expect(seen.released).toMatchObject({ started: [0, 1, 0], direction: 'falling', onAir: false });
  for (const quiet of [seen.refused, seen.atZero, seen.suspended, seen.capped]) expect(quiet.direction).toBe('none');
  // The answer is stored whatever the switch: turned on mid-transmission, only the falling chirp comes.
  expect(seen.off).toMatchObject({ direction: 'none', onAir: true });
});

test('stored settings at load: the knob, the cue style and the chirp', async ({ page }) => {
  await audioPage(page, true);
  const rows = await page.evaluate(() => {
    const { radio, cues, chirp } = window.__velmorAudio;
    const cases: Array<[string, string | null, string | null, string | null, string | null]> = [
      ['200', 'beep', '1', '80', null],
      ['-20', 'BEEP', '0', '250', null],
      ['loud', 'static', 'yes', 'x', null],
      ['35', null, '1', null, null],
    ];
    return cases.map(([fx, style, on, vol]) => {
      const set = (key: string, value: string | null) => (value === null ? localStorage.removeItem(key) : localStorage.setItem(key, value));
      set('velmor_radio_fx', fx);
      set('velmor_squelch_style', style);
      set('velmor_tx_chirp', on);
      set('velmor_tx_chirp_vol', vol);
      radio.radioState.radioMix = 0;
      radio.loadRadioMix();
      cues.loadSquelchStyle();
      chirp.loadTxChirp();
      return { mix: radio.radioState.radioMix, style: cues.cues.squelchStyle, on: chirp.keyChirp.txChirpOn, vol: chirp.keyChirp.txChirpVolume };
    });
  });
  expect(rows).toEqual([
    { mix: 1.5, style: 'beep', on: true, vol: 0.8 },
    { mix: 0, style: 'static', on: false, vol: 1 },
    { mix: 0, style: 'static', on: false, vol: 0.5 },
    { mix: 0.35, style: 'static', on: true, vol: 0.5 },
  ]);
});
