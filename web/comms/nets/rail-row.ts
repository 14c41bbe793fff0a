// One row of the net rail, built from elements with text content only: every name,
// designator, description and callsign comes from the server or from operators. The
// row carries its marks and the net id on each control; the rail wires the controls.
import { el } from '../base/dom';
import { getCallsign, isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { presenceFor } from '../presence/presence';
import { camsOnNetAnywhere } from '../cam/directory';
import { transmit } from '../voice/transmit-state';
import { isLocked } from '../voice/toggles';
import { groupBusy, groupState } from './group-actions';
import { siblingIds } from './net-groups';
import { NET_DESIGNATOR_MAX, NET_NAME_MAX, renamesSending } from './net-manage';
import { earOf } from './net-ear';
import { selectChannel } from './net-view';

export const RX_VOL_TIP = 'How loud this net sounds to you. Does not affect your microphone.';
export const EAR_TIP = 'Which ear this net arrives in. Yours only — it changes nothing for anyone else.';
const EAR_BUTTONS = [
  { text: 'L', ear: -1, tip: 'Left ear only' },
  { text: 'C', ear: 0, tip: 'Both ears' },
  { text: 'R', ear: 1, tip: 'Right ear only' },
] as const;

/** Everyone live on Kestrin Cam on the net, except this operator. */
export function camTagWho(netId: string): string[] {
  const own = getCallsign();
  return camsOnNetAnywhere(netId).filter((who) => who !== own);
}

/** The readout of an RX VOL level. */
export const volumeText = (volume: number): string => (volume === 0 ? 'MUTE' : `${volume}%`);

/** The operator may manage the net: COMMAND or its lead, and never a portal net. */
export const mayManage = (net: NetRecord): boolean => (isCommand() || net.lead === true) && net.ordane !== true;

function button(className: string, text: string, title?: string): HTMLButtonElement {
  const btn = el('button', className, text);
  btn.type = 'button';
  if (title) btn.title = title;
  return btn;
}

function tag(kind: string, text: string): HTMLSpanElement {
  return el('span', `net-tag ${kind}`, text);
}

/** A HOLD tag, as the row and the in-place patch draw it. */
export const holdTag = (): HTMLSpanElement => tag('hold', 'HOLD');

/** Command Override carries the net now, exactly as the gate would. */
function overrideCarries(net: NetRecord): boolean {
  return net.tx !== true && transmit.overrideActive && !transmit.overrideArming && isCommand() && net.listening === true;
}

function nameLine(net: NetRecord, asSubnet: boolean, isParent: boolean): HTMLElement {
  const line = el('div', 'net-line');
  if (isParent && !asSubnet) {
    const arrow = button(`net-collapse${net.collapsed ? '' : ' open'}`, '▶', 'expand/collapse');
    arrow.dataset.netId = net.id;
    line.append(arrow);
  }
  if (net.editing === true) {
    const name = el('input', 'net-rename-name');
    name.type = 'text';
    name.value = net.name;
    name.maxLength = NET_NAME_MAX;
    name.dataset.netId = net.id;
    name.setAttribute('aria-label', 'Net name');
    const designator = el('input', 'net-rename-designator');
    designator.type = 'text';
    designator.value = net.designator ?? '';
    designator.maxLength = NET_DESIGNATOR_MAX;
    designator.placeholder = 'FREQ';
    designator.dataset.netId = net.id;
    designator.setAttribute('aria-label', 'Frequency designator');
    line.append(name, designator);
  } else {
    if (typeof net.num === 'number' && Number.isInteger(net.num)) line.append(el('span', 'host-net-num', `${net.num} ·`));
    line.append(el('span', 'net-name', net.name));
    if (net.frequency) line.append(el('span', 'net-desig net-freq', net.frequency));
    if (net.designator && net.designator !== net.frequency) line.append(el('span', 'net-desig', net.designator));
  }
  if (mayManage(net)) {
    const group = siblingIds(net.parentId ?? null);
    const at = group.indexOf(net.id);
    const manage = el('span', 'net-moves');
    const up = button('net-move up', '▲', 'move up');
    up.disabled = at <= 0;
    const down = button('net-move down', '▼', 'move down');
    down.disabled = at < 0 || at === group.length - 1;
    const rename = button('net-rename', net.editing === true ? '✓' : '✎', 'rename');
    rename.disabled = renamesSending.has(net.id);
    const remove = button('net-remove danger', '✕', 'remove net');
    for (const btn of [up, down, rename, remove]) btn.dataset.netId = net.id;
    manage.append(up, down, rename, remove);
    line.append(manage);
  }
  return line;
}

function metaLine(net: NetRecord, isParent: boolean): HTMLElement {
  const meta = el('div', 'net-meta');
  if (net.desc) meta.append(el('span', 'net-desc', net.desc));
  if (isLocked(net)) meta.append(tag('locked', 'COMMAND ONLY'));
  if (net.tx === true) meta.append(tag('tx', 'TX'));
  if (overrideCarries(net)) meta.append(tag('ovr', 'OVR'));
  if (transmit.heldNets.has(net.id)) meta.append(holdTag());
  const who = presenceFor(net.id);
  const peers = tag(`peers ${net.listening ? 'here' : 'busy'}`, who.length > 0 ? `${who.length} ON NET` : 'EMPTY');
  if (who.length > 0) peers.title = who.join(', ');
  meta.append(peers);
  if (isParent) {
    const subs = state.channels.filter((n) => n.parentId === net.id).length;
    meta.append(tag('subs', `${subs} subnet(s)`));
  }
  const cams = camTagWho(net.id);
  if (cams.length > 0) {
    const cam = tag('cam', 'CAM');
    cam.dataset.netId = net.id;
    cam.title = `${cams.join(', ')} live on Kestrin Cam — ${net.listening ? 'click to watch' : 'you are not monitoring this net; click to LISTEN and watch'}`;
    meta.append(cam);
  }
  return meta;
}

function toggle(className: string, text: string, on: boolean, locked: boolean, working: boolean): HTMLButtonElement {
  const btn = button(`rail-toggle ${className}`, text);
  btn.classList.toggle('on', on);
  btn.classList.toggle('locked', locked);
  btn.classList.toggle('working', working);
  btn.setAttribute('aria-pressed', String(on));
  return btn;
}

function controls(net: NetRecord, isParent: boolean): HTMLElement {
  const box = el('div', 'net-controls');
  const locked = isLocked(net);
  const working = net.pending === true;
  const listen = toggle('net-listen', 'Listen', net.listening === true, locked, working);
  const tx = toggle('net-tx', 'TX', net.tx === true, locked, working);
  // A net being removed is silenced and left already: no control may bring it back.
  listen.disabled = tx.disabled = state.netsBeingRemoved.has(net.id);
  listen.dataset.netId = net.id;
  tx.dataset.netId = net.id;
  const details = button('host-row-more', '⋯');
  details.setAttribute('aria-label', 'Net Details');
  details.setAttribute('aria-expanded', 'false');
  box.append(listen, tx, details);
  if (isParent) {
    const group = groupState(net.id);
    const empty = group.nets.length === 0;
    const busy = groupBusy.has(net.id);
    const label = el('span', 'net-group-label', 'ALL');
    label.title = 'Every subnet under this net, and the net itself';
    const all = toggle('group-listen', group.allListening ? 'Leave All' : 'Listen All', group.allListening, empty, busy);
    const allTx = toggle('group-tx', group.allTx ? 'TX Off All' : 'TX All', group.allTx, empty, busy);
    all.disabled = allTx.disabled = state.netsBeingRemoved.has(net.id);
    all.dataset.parentId = net.id;
    allTx.dataset.parentId = net.id;
    const pair = el('span', 'net-group');
    pair.append(label, all, allTx);
    box.append(pair);
  }
  return box;
}

function rxVolume(net: NetRecord, usable: boolean): HTMLElement {
  const box = el('div', 'net-rxvol');
  const label = el('span', 'net-rxvol-label', 'RX VOL');
  label.title = RX_VOL_TIP;
  const slider = el('input', 'net-rxvol-slider');
  slider.type = 'range';
  slider.min = '0';
  slider.max = '100';
  slider.step = '1';
  slider.value = String(net.volume);
  slider.title = RX_VOL_TIP;
  slider.disabled = !usable;
  slider.dataset.netId = net.id;
  slider.setAttribute('aria-label', 'RX VOL');
  const readout = el('span', 'net-rxvol-readout', volumeText(net.volume));
  readout.dataset.netId = net.id;
  box.append(label, slider, readout);
  return box;
}

function earControl(net: NetRecord, usable: boolean): HTMLElement {
  const box = el('div', 'net-ear');
  const label = el('span', 'net-ear-label', 'EAR');
  label.title = EAR_TIP;
  box.append(label);
  const ear = earOf(Math.sign(net.pan || 0));
  for (const choice of EAR_BUTTONS) {
    const btn = button('net-ear-btn', choice.text, choice.tip);
    btn.dataset.netId = net.id;
    btn.dataset.ear = String(choice.ear);
    btn.classList.toggle('on', choice.ear === ear);
    btn.disabled = !usable;
    box.append(btn);
  }
  return box;
}

/** Builds one net row, drawn as a top-level row or as a subnet. */
export function renderOneChannelRow(net: NetRecord, asSubnet: boolean): HTMLElement {
  const isParent = !asSubnet && state.channels.some((n) => n.parentId === net.id);
  const row = el('div', 'net-row');
  row.dataset.netId = net.id;
  row.classList.toggle('active', net.id === state.activeChannel);
  row.classList.toggle('command', net.type === 'command');
  row.classList.toggle('sub', asSubnet);
  row.classList.toggle('parent', isParent);
  row.classList.toggle('listening', net.listening === true);
  row.classList.toggle('pending', net.pending === true);
  row.classList.toggle('locked', isLocked(net));
  // Under rename the portal's compact layout must show the edit fields.
  row.classList.toggle('host-details', net.editing === true);
  const usable = net.listening === true && !isLocked(net);
  row.append(nameLine(net, asSubnet, isParent), metaLine(net, isParent), controls(net, isParent), rxVolume(net, usable), earControl(net, usable));
  row.addEventListener('click', () => {
    if (state.channels.find((n) => n.id === net.id)?.editing === true) return;
    void selectChannel(net.id);
  });
  return row;
}
