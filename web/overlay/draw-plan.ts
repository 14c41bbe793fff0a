// What the overlay's list shows for a snapshot, as plain values: the draw plan (which
// rows, headers and roster dropdowns, in order), the shape signature that decides
// between an in-place repaint and a rebuild, and each element's text, marks and title.
// The painter (net-list.ts) only turns these into elements.
import { netsOf, opsOf, textOf, textsOf, WAITING_TEXT, type Snapshot, type SnapshotNet } from '../ordane-windows/snapshot';

export const NO_NETS_TEXT = 'No nets. Sign in on the VELMOR window.';

export type PlanEntry =
  | { kind: 'empty'; text: string }
  | { kind: 'grp'; net: SnapshotNet }
  | { kind: 'net'; net: SnapshotNet; child: boolean }
  | { kind: 'ops'; net: SnapshotNet; child: boolean };

export const netKey = (net: SnapshotNet): string => String(net.id);

export function planKey(entry: PlanEntry): string {
  return entry.kind === 'empty' ? `empty:${entry.text}` : `${entry.kind}:${netKey(entry.net)}`;
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A roster dropdown is drawn under a net row while it is open and has someone to list. */
export function opsRowNeeded(net: SnapshotNet, rosterOpen: ReadonlySet<string>): boolean {
  return rosterOpen.has(netKey(net)) && (opsOf(net)?.length ?? 0) > 0;
}

export function planFor(snapshot: Snapshot, rosterOpen: ReadonlySet<string>): PlanEntry[] {
  if (snapshot === null) return [{ kind: 'empty', text: WAITING_TEXT }];
  const nets = netsOf(snapshot);
  if (nets.length === 0) return [{ kind: 'empty', text: NO_NETS_TEXT }];
  const ids = new Set(nets.map(netKey));
  const parentOf = (net: SnapshotNet) => (hasText(net.parentId) && ids.has(net.parentId) ? net.parentId : null);
  const plan: PlanEntry[] = [];
  const addRow = (net: SnapshotNet, child: boolean) => {
    plan.push({ kind: 'net', net, child });
    if (opsRowNeeded(net, rosterOpen)) plan.push({ kind: 'ops', net, child });
  };
  for (const top of nets) {
    if (parentOf(top) !== null) continue;
    const children = nets.filter((net) => parentOf(net) === netKey(top));
    if (children.length === 0) {
      addRow(top, false);
      continue;
    }
    plan.push({ kind: 'grp', net: top });
    addRow(top, true);
    // A net the operator transmits on is never folded away.
    for (const child of children) if (top.collapsed !== true || child.live === true) addRow(child, true);
  }
  return plan;
}

export interface Tag {
  text: string;
  mark: 'hold' | 'tx' | 'off' | 'mute' | 'cam';
}

/** A net row's tags in drawing order; `controls` says whether the row has its control cluster. */
export function netTags(net: SnapshotNet, controls: boolean): Tag[] {
  const tags: Tag[] = [];
  if (net.live === true) tags.push({ text: 'TX', mark: net.held === true ? 'hold' : 'tx' });
  else if (net.tx === true && !controls) tags.push({ text: 'TX', mark: 'off' });
  if (net.muted === true && net.listening === true) tags.push({ text: 'M', mark: 'mute' });
  if (net.listening !== true && !controls) tags.push({ text: 'OFF', mark: 'off' });
  if (textsOf(net.cam).length > 0) tags.push({ text: 'CAM', mark: 'cam' });
  return tags;
}

const bit = (on: unknown) => (on === true ? 1 : 0);

/**
 * Everything that decides which elements exist, and nothing else. Each line is a JSON
 * array, so no name or designator can pass for a separator and make two shapes read alike.
 */
export function signature(plan: readonly PlanEntry[], controls: boolean): string {
  const lines = [JSON.stringify(['ctls', bit(controls)])];
  for (const entry of plan) {
    if (entry.kind === 'empty') {
      lines.push(JSON.stringify(['empty', entry.text]));
      continue;
    }
    const { net } = entry;
    const id = netKey(net);
    if (entry.kind === 'ops') lines.push(JSON.stringify(['ops', id]));
    else if (entry.kind === 'grp') lines.push(JSON.stringify(['grp', id, textOf(net.name), textOf(net.designator), bit(net.collapsed)]));
    else {
      const tags = netTags(net, controls);
      const has = (mark: Tag['mark'], text: string) => tags.some((tag) => tag.mark === mark && tag.text === text);
      const onAir = has('hold', 'TX') ? 'hold' : has('tx', 'TX') ? 'tx' : '';
      lines.push(
        JSON.stringify([
          'net',
          id,
          textOf(net.name),
          textOf(net.designator),
          bit(entry.child),
          bit(net.locked),
          onAir,
          has('off', 'TX') ? 'offtx' : '',
          has('mute', 'M') ? 'm' : '',
          has('off', 'OFF') ? 'off' : '',
          has('cam', 'CAM') ? 'cam' : '',
          Array.isArray(net.ops) ? 'roster' : 'noroster',
        ]),
      );
    }
  }
  return lines.join('\n');
}

/** Who is speaking on the net, for its who-list: the roster's talkers first, then the rest of `speakers`. */
export function speakingNames(net: SnapshotNet): string[] {
  const speakers = textsOf(net.speakers);
  const ops = opsOf(net);
  if (ops === null) return speakers;
  const names = ops.filter((op) => op.speaking === true).map((op) => op.callsign);
  for (const speaker of speakers) if (!names.includes(speaker)) names.push(speaker);
  return names;
}

export const whoText = (net: SnapshotNet): string => speakingNames(net).join(', ');

export function camTagTitle(net: SnapshotNet): string {
  return `${textsOf(net.cam).join(', ')} live on Kestrin Cam — click to open the cam panel, or watch in the VELMOR window`;
}

export const CONTROLS = ['listen', 'tx', 'ear'] as const;
export type Control = (typeof CONTROLS)[number];

export const isControl = (value: unknown): value is Control => (CONTROLS as readonly unknown[]).includes(value);

const earOf = (net: SnapshotNet): number => (typeof net.pan === 'number' ? net.pan : 0);

export function controlText(control: Control, net: SnapshotNet): string {
  if (control === 'listen') return 'LSN';
  if (control === 'tx') return 'TX';
  const ear = earOf(net);
  return ear < 0 ? 'L' : ear > 0 ? 'R' : 'C';
}

/** The marks of one control, used when it is built and when it is repainted. */
export function controlMarks(control: Control, net: SnapshotNet): string[] {
  const marks: string[] = [];
  if (control === 'ear') {
    if (earOf(net) !== 0) marks.push('on');
    if (net.listening !== true) marks.push('dim');
    return marks;
  }
  if ((control === 'listen' ? net.listening : net.tx) === true) marks.push('on');
  if (net.locked === true) marks.push('locked');
  if (net.pending === true) marks.push('busy');
  return marks;
}

/** The title of one control, used when it is built and when it is repainted. */
export function controlTitle(control: Control, net: SnapshotNet): string {
  if (control === 'ear') {
    if (net.listening !== true) return 'Ear assignment — enable LISTEN on this net first';
    const ear = earOf(net);
    return `Ear: ${ear < 0 ? 'left' : ear > 0 ? 'right' : 'both'} — click to cycle L / C / R`;
  }
  if (control === 'listen') {
    if (net.locked === true) return 'COMMAND clearance required to join this net';
    return net.listening === true ? 'Monitoring this net — click to leave' : 'Not monitoring — click to join';
  }
  if (net.locked === true) return 'COMMAND clearance required to transmit on this net';
  return net.tx === true ? 'Armed to transmit — click to disarm' : 'Not armed — click to arm transmit';
}

export interface HandleFace {
  text: string;
  title: string;
  open: boolean;
}

/** The roster handle: blank without anyone to list, never a zero. */
export function opsHandle(net: SnapshotNet, open: boolean): HandleFace {
  const count = opsOf(net)?.length ?? 0;
  if (count === 0) return { text: '', title: '', open: false };
  return {
    text: `${open ? '▾' : '▸'}${count}`,
    title: `${count} on ${textOf(net.name)} — click to ${open ? 'hide' : 'list'}`,
    open,
  };
}

/** What the roster dropdown's chips show; a control character a callsign cannot hold separates them. */
export function chipSignature(callsign: string, net: SnapshotNet): string {
  let sig = callsign;
  for (const op of opsOf(net) ?? []) sig += `\u0001${op.callsign}${op.speaking === true ? '\u0002' : ''}`;
  return sig;
}

export interface RowMarks {
  child: boolean;
  on: boolean;
  command: boolean;
  onAir: boolean;
}

export function rowMarks(net: SnapshotNet, child: boolean): RowMarks {
  return { child, on: net.listening === true, command: net.type === 'command', onAir: net.live === true };
}

export type Verdict = { act: 'nothing' } | { act: 'refuse'; reason: string } | { act: 'emit' };

export interface RelayFacts {
  interactive: boolean;
  /** The newest snapshot advertises `netControls`. */
  controls: boolean;
  canEmit: boolean;
  /** The net from the newest snapshot, or null when it is gone. */
  net: SnapshotNet | null;
}

/** The relay's gates, in order; the first that fails decides. */
export function relayVerdict(control: unknown, facts: RelayFacts): Verdict {
  if (!facts.interactive || !isControl(control)) return { act: 'nothing' };
  if (facts.net === null) return { act: 'nothing' };
  if (!facts.controls) return { act: 'refuse', reason: 'this control needs a newer VELMOR window' };
  if (!facts.canEmit) return { act: 'refuse', reason: 'no comms window to relay to' };
  const name = textOf(facts.net.name);
  if (facts.net.locked === true) return { act: 'refuse', reason: `COMMAND clearance required for ${name}` };
  if (control === 'ear' && facts.net.listening !== true) {
    return { act: 'refuse', reason: `enable LISTEN on ${name} before assigning an ear` };
  }
  return { act: 'emit' };
}
