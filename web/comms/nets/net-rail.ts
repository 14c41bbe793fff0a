// The net rail: one row per top-level net with its direct subnets under it, each
// ship's control row above its first net, the add rows for those cleared to add. The
// operator's own actions rebuild it whole at once, except LISTEN and TX, which repaint
// their net's rows only (with many nets joined in a row, whole rebuilds cost O(N²) rows);
// every other cause goes through `repaintNets`, which holds off while a rename, a
// volume drag or a 1MC hold is on.
import { moveNet } from './net-reorder';
import { byId, el } from '../base/dom';
import { isCommand, state } from '../state/state';
import type { NetRecord } from '../state/types';
import { updatePeerLinkedCount } from './roster';
import { transmit } from '../voice/transmit-state';
import { toggleListen, toggleTx } from '../voice/toggles';
import { applyNetVolume } from '../voice/receive-levels';
import { voiceHooks } from '../voice/voice-hooks';
import { toggleListenAll, toggleTxAll } from './group-actions';
import { setNetPan } from './net-ear';
import { addChannel, cancelChannelRename, confirmChannelRename, removeChannel, startChannelRename } from './net-manage';
import { holdTag, renderOneChannelRow, volumeText } from './rail-row';
import { renderShipControls } from './ship-controls';
import { saveGuardReceivePrefs } from './guard-rx';
import { railState } from './rail-state';
import { watchCam } from '../cam/directory';

// The drag flag sits below the net list, whose structure poll waits for it; the rail still offers it with the rest.
export { railState };

let pointerUpWatched = false;

/** The drag ends at the next pointer-up anywhere in the window, and nothing else ends it. */
function watchPointerUp(): void {
  if (pointerUpWatched) return;
  pointerUpWatched = true;
  window.addEventListener('pointerup', () => {
    railState.draggingVolume = false;
  });
}

const netOf = (id: string | undefined): NetRecord | undefined => (id === undefined ? undefined : state.channels.find((n) => n.id === id));

/** Who may add a subnet under this top-level net. */
function mayAddSubnet(parent: NetRecord): boolean {
  if (parent.id.startsWith('od_')) return parent.ordane === true && (isCommand() || parent.lead === true);
  return isCommand();
}

function addRow(text: string, onClick: () => void, id?: string): HTMLElement {
  const row = el('div', 'net-add');
  const btn = el('button', 'net-add-btn', text);
  btn.type = 'button';
  if (id) btn.id = id;
  btn.addEventListener('click', (event) => {
    event.stopPropagation();
    onClick();
  });
  row.append(btn);
  return row;
}

function titleBar(): HTMLElement {
  const title = el('div', 'rail-title');
  const count = el('span', 'rail-count');
  count.id = 'listenCount';
  title.append(el('span', '', 'Net Select'), count);
  return title;
}

/** A click on a control goes no further than the control. */
function on<E extends Event>(target: Element, type: string, handler: (event: E) => void): void {
  target.addEventListener(type, (event) => {
    event.stopPropagation();
    handler(event as E);
  });
}

/** RX VOL's input: the level, the Guard net's stored choice, the voices and the readout, without a repaint. */
function volumeMoved(slider: HTMLInputElement): void {
  const net = netOf(slider.dataset.netId);
  if (!net) return;
  const value = Math.round(Number(slider.value));
  net.volume = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
  saveGuardReceivePrefs(net);
  applyNetVolume(net.id);
  voiceHooks.dupWinnersRevisit.runEach(net.id);
  for (const readout of document.querySelectorAll<HTMLElement>('#channels .net-rxvol-readout')) {
    if (readout.dataset.netId === net.id) readout.textContent = volumeText(net.volume);
  }
}

function wireRow(row: HTMLElement): void {
  const each = <T extends HTMLElement>(selector: string, wire: (node: T, id: string) => void) => {
    for (const node of row.querySelectorAll<T>(selector)) wire(node, node.dataset.netId ?? node.dataset.parentId ?? '');
  };
  each('.net-collapse', (btn, id) =>
    on(btn, 'click', () => {
      const net = netOf(id);
      if (!net) return;
      net.collapsed = !net.collapsed;
      renderChannels();
    }),
  );
  each<HTMLButtonElement>('.net-move', (btn, id) =>
    on(btn, 'click', () => {
      if (!btn.disabled) void moveNet(id, btn.classList.contains('up') ? -1 : 1);
    }),
  );
  each('.net-rename', (btn, id) =>
    on(btn, 'click', () => {
      if (netOf(id)?.editing === true) void confirmChannelRename(id);
      else startChannelRename(id);
    }),
  );
  each<HTMLInputElement>('.net-rename-name, .net-rename-designator', (input, id) => {
    on(input, 'click', () => {});
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      if (event.key === 'Enter') void confirmChannelRename(id);
      else cancelChannelRename(id);
    });
  });
  each('.net-remove', (btn, id) => on(btn, 'click', () => void removeChannel(id)));
  each('.net-listen', (btn, id) => on(btn, 'click', () => void toggleListen(id)));
  each('.net-tx', (btn, id) => on(btn, 'click', () => void toggleTx(id)));
  each('.group-listen', (btn, id) => on(btn, 'click', () => void toggleListenAll(id)));
  each('.group-tx', (btn, id) => on(btn, 'click', () => void toggleTxAll(id)));
  each('.net-tag.cam', (tag, id) => on(tag, 'click', () => void watchCam(id)));
  each('.net-ear-btn', (btn, id) => on(btn, 'click', () => setNetPan(id, Number(btn.dataset.ear))));
  each<HTMLInputElement>('.net-rxvol-slider', (slider) => {
    on(slider, 'click', () => {});
    slider.addEventListener('pointerdown', () => {
      railState.draggingVolume = true;
    });
    slider.addEventListener('input', () => volumeMoved(slider));
  });
  // The rest of the details toggle's click belongs to the host layout; it never selects the net.
  each('.host-row-more', (btn) => on(btn, 'click', () => {}));
}

/** Rebuilds the net rail whole and wires every control: the repaint for the operator's own action. */
export function renderChannels(): void {
  const rail = byId('channels');
  const command = isCommand();
  if (rail) {
    watchPointerUp();
    const rows: HTMLElement[] = [titleBar()];
    const shipsDrawn = new Set<string>();
    for (const top of state.channels.filter((net) => !net.parentId)) {
      if (top.ship && !shipsDrawn.has(top.ship.ref)) {
        shipsDrawn.add(top.ship.ref);
        const shipRow = renderShipControls(top.ship.ref);
        if (shipRow) rows.push(shipRow);
      }
      rows.push(renderOneChannelRow(top, false));
      if (top.collapsed) continue;
      for (const sub of state.channels) if (sub.parentId === top.id) rows.push(renderOneChannelRow(sub, true));
      if (mayAddSubnet(top)) {
        const add = addRow(`+ Add Subnet to ${top.name}`, () => void addChannel(top.id));
        if (top.type === 'command') add.classList.add('host-command');
        rows.push(add);
      }
    }
    if (command) rows.push(addRow('+ Add Primary Net', () => void addChannel(), 'addChannelBtn'));
    rail.replaceChildren(...rows);
    for (const row of rail.querySelectorAll<HTMLElement>('.net-row')) wireRow(row);
  }
  paintRailCounts(command);
}

/** The title's monitored count, the ATC button and the linked-peer count. */
function paintRailCounts(command: boolean): void {
  const count = byId('listenCount');
  if (count) count.textContent = `${state.channels.filter((net) => net.listening).length} monitored`;
  const atc = byId('atcBtn');
  if (atc) atc.hidden = !(state.currentUser && (command || state.channels.some((net) => net.lead === true)));
  updatePeerLinkedCount();
}

/** The drawn row of the net, or null. */
function drawnRow(rail: HTMLElement, id: string): HTMLElement | null {
  for (const row of rail.querySelectorAll<HTMLElement>('.net-row')) if (row.dataset.netId === id) return row;
  return null;
}

/** Whether the rail draws the net: every top-level net, and a subnet of a top-level net that is open. */
function drawsNet(net: NetRecord): boolean {
  if (!net.parentId) return true;
  const parent = netOf(net.parentId);
  return parent !== undefined && !parent.parentId && parent.collapsed !== true;
}

/**
 * Repaints what a LISTEN or TX change on one net shows: the net's row, its parent's
 * row (whose group toggles count it) and the counts; the other rows are kept. A rail
 * that does not match the list (a rebuild is due) is rebuilt whole.
 */
export function repaintNetRow(id: string): void {
  const rail = byId('channels');
  const net = netOf(id);
  if (!rail || !net) {
    renderChannels();
    return;
  }
  const fresh: HTMLElement[] = [];
  for (const shown of net.parentId ? [net, netOf(net.parentId)] : [net]) {
    if (!shown) continue;
    const drawn = drawnRow(rail, shown.id);
    const asSubnet = Boolean(shown.parentId);
    if (!drawn && !drawsNet(shown)) continue;
    if (!drawn || drawn.classList.contains('sub') !== asSubnet) {
      renderChannels();
      return;
    }
    const row = renderOneChannelRow(shown, asSubnet);
    drawn.replaceWith(row);
    fresh.push(row);
  }
  for (const row of fresh) wireRow(row);
  paintRailCounts(isCommand());
}

/** Whether a full repaint now would lose a rename, a drag or a 1MC hold. */
export function repaintHeldOff(): boolean {
  return (
    transmit.oneMCHeld !== null ||
    state.channels.some((net) => net.oneMCHolding === true) ||
    state.channels.some((net) => net.editing === true) ||
    railState.draggingVolume
  );
}

/** The guarded repaint for every cause other than the operator's own action; answers whether it painted. */
export function repaintNets(): boolean {
  if (repaintHeldOff()) return false;
  renderChannels();
  return true;
}

/** Adds or removes the HOLD tag of every drawn net row in place, from the hotkey holds. */
export function paintHoldTags(): void {
  const rail = byId('channels');
  if (!rail) return;
  for (const row of rail.querySelectorAll<HTMLElement>('.net-row')) {
    const listen = row.querySelector<HTMLElement>('.net-listen');
    const meta = row.querySelector<HTMLElement>('.net-meta');
    const id = listen?.dataset.netId;
    if (!id || !meta) continue;
    const tag = meta.querySelector('.net-tag.hold');
    if (transmit.heldNets.has(id)) {
      if (!tag) meta.insertBefore(holdTag(), meta.querySelector('.net-tag.peers'));
    } else tag?.remove();
  }
}

/** What the transmit panel's net line and hint say before the first label update (the page's markup holds the same): a signed-out page shows them again. */
export const TX_LABEL_AT_START = {
  net: 'Command Net',
  hint: 'Toggle TX per net on the left — hold PTT to speak into all of them at once',
} as const;

/** Empties what shows a forgotten net list: the rail, the roster and their counts, the net on screen. */
export function clearNetListView(): void {
  const rail = byId('channels');
  if (rail) for (const row of [...rail.children]) if (!row.classList.contains('rail-title')) row.remove();
  for (const [id, text] of [
    ['listenCount', ''], ['rosterTitle', 'Roster'], ['rosterCount', ''], ['peerTotal', '0'], ['activeChannelName', TX_LABEL_AT_START.net], ['txSubhint', TX_LABEL_AT_START.hint],
  ] as const) {
    const el = byId(id);
    if (el) el.textContent = text;
  }
  byId('roster')?.replaceChildren();
}
