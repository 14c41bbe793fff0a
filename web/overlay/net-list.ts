// The overlay's list of nets, reconciled in place: a snapshot that leaves the list's
// shape alone is written onto the elements already drawn, and the list is rebuilt only
// when its shape changes, so a press that began on a control still lands on it.
// Click handlers keep a net id and look the net up in the newest snapshot at click time.
import { CAM_SELECT_EVENT, COLLAPSE_EVENT, NET_CONTROL_EVENT } from '../../src/shared/events';
import { PressBelt } from '../ordane-windows/press-belt';
import { netsOf, opsOf, textOf, textsOf, type Snapshot, type SnapshotNet } from '../ordane-windows/snapshot';
import { emitFn, ignoringFailure, invokeFn } from '../ordane-windows/shell';
import {
  camTagTitle,
  chipSignature,
  controlMarks,
  controlText,
  controlTitle,
  CONTROLS,
  netKey,
  netTags,
  opsHandle,
  planFor,
  planKey,
  relayVerdict,
  rowMarks,
  signature,
  whoText,
  type Control,
  type PlanEntry,
} from './draw-plan';

/** What the list needs of the window's chrome. */
export interface ListChrome {
  readonly interactive: boolean;
  refuse(reason: string): void;
  setOverlayScale(pct: unknown): void;
  renderAccessAlert(snapshot: Snapshot): void;
}

interface RowHandles {
  row: HTMLElement;
  rx: HTMLElement;
  name: HTMLElement;
  who: HTMLElement;
  toggle: HTMLElement;
  desig?: HTMLElement;
  camTag?: HTMLElement;
  lsn?: HTMLElement;
  tx?: HTMLElement;
  ear?: HTMLElement;
}

type OpsBox = HTMLElement & { chipSig?: string };

/** A net row's handles, a roster dropdown's box, or nothing (headers and empty lines). */
interface Handles {
  row?: RowHandles;
  box?: OpsBox;
}

const CONTROL_CLASS: Record<Control, string> = { listen: 'lsn', tx: 'tx', ear: 'ear' };
const CONTROL_MARKS = ['on', 'locked', 'busy', 'dim'];

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

// Writes only what differs: an unchanged text rewritten would still make the engine
// lay the list out again, five times a second, over the game.
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setTitle(node: HTMLElement, title: string): void {
  if (title === '') {
    if (node.hasAttribute('title')) node.removeAttribute('title');
  } else if (node.title !== title) {
    node.title = title;
  }
}

export class NetList {
  private snapshot: Snapshot = null;
  private liveNets = new Map<string, SnapshotNet>();
  private readonly rosterOpen = new Set<string>();
  private nodes = new Map<string, Handles>();
  private lastSig: string | null = null;
  private readonly belt: PressBelt;

  constructor(
    private readonly list: HTMLElement,
    private readonly chrome: ListChrome,
  ) {
    this.belt = new PressBelt(list, window, () => this.render());
  }

  /** Stores the newest snapshot and draws it. */
  take(snapshot: Snapshot): void {
    this.snapshot = snapshot;
    this.render();
  }

  private controls(): boolean {
    return this.snapshot?.netControls === true;
  }

  render(): void {
    this.liveNets = new Map(netsOf(this.snapshot).map((net) => [netKey(net), net]));
    if (this.belt.holdsDrawing()) return;
    this.chrome.renderAccessAlert(this.snapshot);
    if (typeof this.snapshot?.overlayScale === 'number') this.chrome.setOverlayScale(this.snapshot.overlayScale);
    const plan = planFor(this.snapshot, this.rosterOpen);
    const sig = signature(plan, this.controls());
    if (sig === this.lastSig && this.applyVolatile(plan)) return;
    this.rebuild(plan, sig);
  }

  private rebuild(plan: readonly PlanEntry[], sig: string): void {
    const scrollTop = this.list.scrollTop;
    this.list.replaceChildren();
    this.nodes = new Map();
    for (const entry of plan) {
      const built = this.build(entry);
      this.list.append(built.element);
      this.nodes.set(planKey(entry), built.handles);
    }
    this.lastSig = sig;
    this.list.scrollTop = scrollTop;
  }

  /** Writes the snapshot onto what is drawn; false when something to write to is missing. */
  private applyVolatile(plan: readonly PlanEntry[]): boolean {
    const work: Array<() => void> = [];
    for (const entry of plan) {
      const handles = this.nodes.get(planKey(entry));
      if (!handles) return false;
      if (entry.kind === 'net') {
        const row = handles.row;
        if (!row) return false;
        work.push(() => this.updateNetRow(row, entry.net, entry.child));
      } else if (entry.kind === 'ops') {
        const box = handles.box;
        if (!box) return false;
        work.push(() => this.fillOps(box, entry.net));
      }
    }
    // Nothing is written until every handle is known, so a failed pass leaves no half-updated list.
    for (const write of work) write();
    return true;
  }

  private build(entry: PlanEntry): { element: HTMLElement; handles: Handles } {
    if (entry.kind === 'empty') return { element: el('div', 'empty', entry.text), handles: {} };
    if (entry.kind === 'grp') return { element: this.groupHeader(entry.net), handles: {} };
    if (entry.kind === 'ops') {
      const box: OpsBox = el('div', `ops${entry.child ? ' child' : ''}`);
      this.fillOps(box, entry.net);
      return { element: box, handles: { box } };
    }
    const row = this.netRow(entry.net, entry.child);
    return { element: row.row, handles: { row } };
  }

  private groupHeader(net: SnapshotNet): HTMLElement {
    const id = netKey(net);
    const header = el('div', `grp${net.collapsed === true ? ' collapsed' : ''}`);
    header.append(el('span', 'caret', '▼'), el('span', 'gname', textOf(net.name)));
    if (textOf(net.designator) !== '') header.append(el('span', 'desig', textOf(net.designator)));
    header.append(el('span', 'rule'));
    header.addEventListener('click', () => {
      if (!this.chrome.interactive) return;
      const now = this.liveNets.get(id);
      if (!now) return;
      this.emit(COLLAPSE_EVENT, { id: now.id, collapsed: now.collapsed !== true });
    });
    return header;
  }

  private netRow(net: SnapshotNet, child: boolean): RowHandles {
    const id = netKey(net);
    const row = el('div', 'row');
    const rx = el('span', 'rx');
    const name = el('span', 'name');
    const who = el('span', 'who');
    const toggle = el('span', 'ops-toggle');
    const handles: RowHandles = { row, rx, name, who, toggle };
    row.append(rx, name);
    if (textOf(net.designator) !== '') {
      handles.desig = el('span', 'desig', textOf(net.designator));
      row.append(handles.desig);
    }
    row.append(who);
    const controls = this.controls();
    for (const tag of netTags(net, controls)) {
      const node = el('span', `tag ${tag.mark}`, tag.text);
      if (tag.mark === 'cam') {
        handles.camTag = node;
        node.addEventListener('click', (event) => {
          event.stopPropagation();
          if (!this.chrome.interactive) return;
          ignoringFailure(() => invokeFn()?.('set_cam_visible', { visible: true }));
          this.emit(CAM_SELECT_EVENT, { netId: net.id });
        });
      }
      row.append(node);
    }
    toggle.addEventListener('click', () => {
      if (!this.chrome.interactive) return;
      const now = this.liveNets.get(id);
      if (!now || (opsOf(now)?.length ?? 0) === 0) return;
      if (this.rosterOpen.has(id)) this.rosterOpen.delete(id);
      else this.rosterOpen.add(id);
      this.render();
    });
    row.append(toggle);
    if (controls) {
      const cluster = el('span', 'ctls');
      for (const control of CONTROLS) {
        const button = el('button', `ctl ${CONTROL_CLASS[control]}`);
        button.type = 'button';
        button.addEventListener('click', () => this.relay(control, id));
        handles[control === 'listen' ? 'lsn' : control] = button;
        cluster.append(button);
      }
      row.append(cluster);
    }
    this.updateNetRow(handles, net, child);
    return handles;
  }

  private updateNetRow(h: RowHandles, net: SnapshotNet, child: boolean): void {
    const marks = rowMarks(net, child);
    h.row.classList.toggle('child', marks.child);
    h.row.classList.toggle('on', marks.on);
    h.row.classList.toggle('command', marks.command);
    h.row.classList.toggle('onair', marks.onAir);
    const speakers = textsOf(net.speakers);
    h.rx.classList.toggle('live', speakers.length > 0);
    setTitle(h.rx, speakers.join(', '));
    setText(h.name, textOf(net.name));
    const who = whoText(net);
    setText(h.who, who);
    setTitle(h.who, who);
    if (h.camTag) setTitle(h.camTag, camTagTitle(net));
    this.fillOpsToggle(h.toggle, net);
    this.updateNetControls(h, net);
  }

  private updateNetControls(h: RowHandles, net: SnapshotNet): void {
    for (const control of CONTROLS) {
      const button = control === 'listen' ? h.lsn : control === 'tx' ? h.tx : h.ear;
      if (!button) continue;
      const marks = controlMarks(control, net);
      for (const mark of CONTROL_MARKS) button.classList.toggle(mark, marks.includes(mark));
      setText(button, controlText(control, net));
      setTitle(button, controlTitle(control, net));
    }
  }

  private fillOpsToggle(toggle: HTMLElement, net: SnapshotNet): void {
    const face = opsHandle(net, this.rosterOpen.has(netKey(net)));
    setText(toggle, face.text);
    setTitle(toggle, face.title);
    toggle.classList.toggle('open', face.open);
  }

  private fillOps(box: OpsBox, net: SnapshotNet): void {
    const callsign = textOf(this.snapshot?.callsign);
    const sig = chipSignature(callsign, net);
    if (box.chipSig === sig) return;
    box.chipSig = sig;
    const chips = (opsOf(net) ?? []).map((op) => {
      const speaking = op.speaking === true;
      const chip = el('span', 'chip', op.callsign);
      chip.classList.toggle('speaking', speaking);
      chip.classList.toggle('me', op.callsign === callsign);
      chip.title = speaking ? `${op.callsign} — transmitting` : op.callsign;
      return chip;
    });
    box.replaceChildren(...chips);
  }

  private relay(control: Control, id: string): void {
    const emit = emitFn();
    const verdict = relayVerdict(control, {
      interactive: this.chrome.interactive,
      controls: this.controls(),
      canEmit: emit !== null,
      net: this.liveNets.get(id) ?? null,
    });
    if (verdict.act === 'nothing') return;
    if (verdict.act === 'refuse') {
      this.chrome.refuse(verdict.reason);
      return;
    }
    const net = this.liveNets.get(id);
    this.emit(NET_CONTROL_EVENT, { control, id: net?.id });
  }

  /** One broadcast, now or never: a failure is said once and nothing is retried. */
  private emit(event: string, payload: unknown): void {
    const emit = emitFn();
    if (!emit) {
      if (event === NET_CONTROL_EVENT) this.chrome.refuse('no comms window to relay to');
      return;
    }
    const failed = () => {
      if (event === NET_CONTROL_EVENT) this.chrome.refuse('could not reach the comms window');
    };
    try {
      Promise.resolve(emit(event, payload)).catch(failed);
    } catch {
      failed();
    }
  }
}
