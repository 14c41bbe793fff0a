import { describe, expect, it } from 'vitest';
import { net, snapshot } from '../../test/support/harness/small-windows';
import {
  chipSignature,
  controlMarks,
  controlTitle,
  netTags,
  opsHandle,
  planFor,
  planKey,
  relayVerdict,
  signature,
  whoText,
} from './draw-plan';
import { keyLabel } from './key-label';
import { accessText, actionKeys, clampOverlayScale, hintFace, opacityAlpha } from './chrome';

const keys = (plan: ReturnType<typeof planFor>) => plan.map(planKey);

describe('the draw plan', () => {
  it('says when there is nothing to draw', () => {
    expect(keys(planFor(null, new Set()))).toEqual(['empty:Waiting for the comms window…']);
    expect(keys(planFor(snapshot([]), new Set()))).toEqual(['empty:No nets. Sign in on the VELMOR window.']);
    expect(keys(planFor({ nets: 'nope' } as never, new Set()))).toEqual(['empty:No nets. Sign in on the VELMOR window.']);
  });

  it('groups two levels, keeps a folded group’s live children, and draws an orphan at the top', () => {
    const nets = [
      net('ops'),
      net('alpha', { parentId: 'ops' }),
      net('deep', { parentId: 'alpha' }),
      net('fleet', { collapsed: true }),
      net('wing', { parentId: 'fleet' }),
      net('onair', { parentId: 'fleet', live: true }),
      net('orphan', { parentId: 'gone' }),
    ];
    const plan = planFor(snapshot(nets), new Set());
    expect(keys(plan)).toEqual(['grp:ops', 'net:ops', 'net:alpha', 'grp:fleet', 'net:fleet', 'net:onair', 'net:orphan']);
    expect(plan.map((e) => (e.kind === 'net' ? e.child : null))).toEqual([null, true, true, null, true, true, false]);
  });

  it('puts an open roster under its row only while it has someone to list', () => {
    const nets = [net('a', { ops: [{ callsign: 'X', speaking: false }] }), net('b', { ops: [] }), net('c')];
    expect(keys(planFor(snapshot(nets), new Set(['a', 'b', 'c'])))).toEqual(['net:a', 'ops:a', 'net:b', 'net:c']);
  });
});

describe('the shape signature', () => {
  const sigOf = (nets: ReturnType<typeof net>[], controls = true) =>
    signature(planFor(snapshot(nets, { netControls: controls }), new Set()), controls);

  it('leaves out what is written in place', () => {
    const base = sigOf([net('a')]);
    const volatile = [
      { speakers: ['ZULU'] },
      { pending: true },
      { pan: -1 },
      { type: 'command' },
      { ops: [{ callsign: 'X', speaking: true }] },
      { tx: true },
    ];
    // An empty ops list and one with names both read "roster".
    expect(sigOf([net('a', { ops: [] })])).toBe(base);
    for (const over of volatile) expect(sigOf([net('a', over)]), JSON.stringify(over)).toBe(base);
  });

  it('changes with everything that decides which elements exist', () => {
    const base = sigOf([net('a')]);
    const shaping = [
      { designator: '243.0' },
      { name: 'RENAMED' },
      { locked: true },
      { live: true },
      { live: true, held: true },
      { muted: true },
      { cam: ['X'] },
      { ops: undefined as never },
    ];
    const seen = new Set([base]);
    for (const over of shaping) {
      const sig = sigOf([net('a', over)]);
      expect(seen.has(sig), JSON.stringify(over)).toBe(false);
      seen.add(sig);
    }
    expect(sigOf([net('a')], false)).not.toBe(base);
  });

  it('cannot be fooled by a name or designator holding the old separators', () => {
    const a = sigOf([net('a', { name: 'X|1', designator: '' })]);
    const b = sigOf([net('a', { name: 'X', designator: '1' })]);
    const c = sigOf([net('a', { name: 'X\nnet|b' }), net('b')]);
    expect(new Set([a, b, c]).size).toBe(3);
    expect(sigOf([net('a', { name: 'X\nnet' })])).not.toBe(sigOf([net('a', { name: 'X' })]));
    // Shapes that would read alike were fields joined by "|" and lines by "\n".
    const lookalikes: Array<[ReturnType<typeof net>[], ReturnType<typeof net>[]]> = [
      [[net('a', { name: 'X|1', designator: '' })], [net('a', { name: 'X', designator: '1|' })]],
      [[net('a', { name: 'X' }), net('b')], [net('a', { name: 'X||0|0|||||roster\nnet|b|B' })]],
    ];
    for (const [one, other] of lookalikes) expect(sigOf(one)).not.toBe(sigOf(other));
  });
});

describe('a net row', () => {
  it('draws its tags in order, with the armed and OFF tags only without controls', () => {
    const text = (n: ReturnType<typeof net>, controls: boolean) => netTags(n, controls).map((t) => `${t.text}/${t.mark}`);
    expect(text(net('a', { live: true, held: true, muted: true, cam: ['X'] }), true)).toEqual(['TX/hold', 'M/mute', 'CAM/cam']);
    expect(text(net('a', { live: true }), true)).toEqual(['TX/tx']);
    expect(text(net('a', { tx: true }), true)).toEqual([]);
    expect(text(net('a', { tx: true }), false)).toEqual(['TX/off']);
    expect(text(net('a', { listening: false, muted: true }), false)).toEqual(['OFF/off']);
    expect(text(net('a', { listening: false }), true)).toEqual([]);
  });

  it('names talkers from the roster first, then speakers the roster lacks', () => {
    const ops = [
      { callsign: 'RAVEN', speaking: true },
      { callsign: '', speaking: true },
      { callsign: 'ECHO', speaking: false },
      { callsign: 'ALPHA', speaking: true },
    ];
    expect(whoText(net('a', { ops, speakers: ['ALPHA', 'LATE'] }))).toBe('RAVEN, ALPHA, LATE');
    expect(whoText(net('a', { ops: undefined as never, speakers: ['B', 'A'] }))).toBe('B, A');
    expect(whoText(net('a', { ops: undefined as never, speakers: undefined as never }))).toBe('');
  });

  it('gives each control its marks and title from the net alone', () => {
    const cases: Array<[Parameters<typeof controlMarks>[0], Partial<ReturnType<typeof net>>, string[], string]> = [
      ['listen', { listening: true, pending: true }, ['on', 'busy'], 'Monitoring this net — click to leave'],
      ['listen', { listening: false }, [], 'Not monitoring — click to join'],
      ['listen', { locked: true, listening: false }, ['locked'], 'COMMAND clearance required to join this net'],
      ['tx', { tx: true }, ['on'], 'Armed to transmit — click to disarm'],
      ['tx', {}, [], 'Not armed — click to arm transmit'],
      ['tx', { locked: true }, ['locked'], 'COMMAND clearance required to transmit on this net'],
      ['ear', { pan: -1 }, ['on'], 'Ear: left — click to cycle L / C / R'],
      ['ear', { pan: 0 }, [], 'Ear: both — click to cycle L / C / R'],
      ['ear', { pan: 1, listening: false }, ['on', 'dim'], 'Ear assignment — enable LISTEN on this net first'],
    ];
    for (const [control, over, marks, title] of cases) {
      expect([controlMarks(control, net('a', over)), controlTitle(control, net('a', over))]).toEqual([marks, title]);
    }
  });

  it('has a blank roster handle without names, and a count and direction with them', () => {
    const ops = [{ callsign: 'A', speaking: false }, { callsign: 'B', speaking: false }];
    expect(opsHandle(net('a', { ops: [] }), true)).toEqual({ text: '', title: '', open: false });
    expect(opsHandle(net('a', { ops: undefined as never }), false)).toEqual({ text: '', title: '', open: false });
    expect(opsHandle(net('a', { name: 'OPS', ops }), false)).toEqual({ text: '▸2', title: '2 on OPS — click to list', open: false });
    expect(opsHandle(net('a', { name: 'OPS', ops }), true)).toEqual({ text: '▾2', title: '2 on OPS — click to hide', open: true });
  });

  it('changes the chip signature only with what a chip shows', () => {
    const ops = [{ callsign: 'A', speaking: false }];
    const base = chipSignature('RAVEN', net('a', { ops }));
    expect(chipSignature('RAVEN', net('a', { ops, speakers: ['Q'], pending: true }))).toBe(base);
    expect(chipSignature('RAVEN', net('a', { ops: [{ callsign: 'A', speaking: true }] }))).not.toBe(base);
    expect(chipSignature('OTHER', net('a', { ops }))).not.toBe(base);
  });
});

describe('the relay gates', () => {
  const facts = { interactive: true, controls: true, canEmit: true, net: net('a', { name: 'OPS' }) };
  const cases: Array<[string, unknown, Omit<Partial<typeof facts>, 'net'> & { net?: ReturnType<typeof net> | null }, unknown]> = [
    ['pass-through', 'tx', { interactive: false }, { act: 'nothing' }],
    ['a control outside the table', 'mute', {}, { act: 'nothing' }],
    ['a net gone from the snapshot', 'tx', { net: null }, { act: 'nothing' }],
    ['no netControls', 'tx', { controls: false }, { act: 'refuse', reason: 'this control needs a newer VELMOR window' }],
    ['no emit', 'listen', { canEmit: false }, { act: 'refuse', reason: 'no comms window to relay to' }],
    ['a locked net', 'tx', { net: net('a', { name: 'CMD', locked: true }) }, { act: 'refuse', reason: 'COMMAND clearance required for CMD' }],
    ['the ear on a locked, unmonitored net', 'ear', { net: net('a', { name: 'CMD', locked: true, listening: false }) }, { act: 'refuse', reason: 'COMMAND clearance required for CMD' }],
    ['the ear on an unmonitored net', 'ear', { net: net('a', { name: 'OPS', listening: false }) }, { act: 'refuse', reason: 'enable LISTEN on OPS before assigning an ear' }],
    ['LISTEN on an unmonitored net', 'listen', { net: net('a', { listening: false }) }, { act: 'emit' }],
    ['TX', 'tx', {}, { act: 'emit' }],
  ];
  for (const [name, control, over, want] of cases) {
    it(name, () => expect(relayVerdict(control, { ...facts, ...over })).toEqual(want));
  }
});

describe('the chrome', () => {
  it('labels keys with blanks between their words', () => {
    const table: Array<[unknown, string]> = [
      ['ScrollLock', 'SCROLL LOCK'],
      ['KeyF', 'KEY F'],
      ['F13', 'F13'],
      ['Numpad5', 'NUMPAD 5'],
      ['Mouse4', 'MOUSE 4'],
      ['JoyButton5', 'JOY BUTTON 5'],
      ['JoyHat1Up', 'JOY HAT 1 UP'],
      ['Control+KeyF', 'CONTROL+KEY F'],
      ['Shift+F13', 'SHIFT+F13'],
      [undefined, ''],
    ];
    for (const [accelerator, label] of table) expect(keyLabel(accelerator)).toBe(label);
  });

  it('builds the hint from the mode and the two keys', () => {
    expect(hintFace(true, 'ScrollLock', 'F13')).toEqual({ shown: false, unbound: false, text: '' });
    expect(hintFace(false, null, 'F13')).toEqual({ shown: true, unbound: false, text: 'PASS-THROUGH' });
    expect(hintFace(false, 'ScrollLock', '')).toEqual({ shown: true, unbound: false, text: 'PASS-THROUGH — SCROLL LOCK TO INTERACT' });
    expect(hintFace(false, 'ScrollLock', 'F13').text).toBe('PASS-THROUGH — SCROLL LOCK TO INTERACT · F13 TO HIDE');
    expect(hintFace(false, '', 'Mouse5')).toEqual({
      shown: true,
      unbound: true,
      text: 'NO INTERACT KEY BOUND — SET ONE IN HOTKEYS, OR USE THE UNLOCK BUTTON · MOUSE 5 TO HIDE',
    });
  });

  it('takes the first interact and hide actions, skipping empty entries', () => {
    const cfg = {
      actions: [
        null,
        { action: 'overlay_visible', accelerator: 'F13' },
        { action: 'overlay_interactive', accelerator: '' },
        { action: 'overlay_interactive', accelerator: 'KeyF' },
        { action: 'overlay_visible', accelerator: 'F14' },
      ],
    };
    expect(actionKeys(cfg)).toEqual({ interactKey: '', hideKey: 'F13' });
    expect(actionKeys({})).toEqual({ interactKey: '', hideKey: '' });
  });

  it('clamps the opacity and keeps the scale on its ladder', () => {
    const alphas: Array<[unknown, number]> = [[0, 0.85], [10, 0.2], [150, 1], ['abc', 0.85], [undefined, 0.85], [40, 0.4], ['60', 0.6]];
    for (const [pct, alpha] of alphas) expect(opacityAlpha(pct), String(pct)).toBe(alpha);
    const scales: Array<[unknown, number]> = [[110, 110], [125.9, 125], ['150%', 150], [90, 100], [120, 100], ['big', 100], [null, 100]];
    for (const [pct, scale] of scales) expect(clampOverlayScale(pct), String(pct)).toBe(scale);
  });

  it('counts access requests', () => {
    expect([0, 1, 3, undefined, -2].map(accessText)).toEqual(['', '1 ACCESS REQUEST AWAITING YOU', '3 ACCESS REQUESTS AWAITING YOU', '', '']);
  });
});
