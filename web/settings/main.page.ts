// The Hotkeys window: loads a working copy of the configuration each time it
// is shown, edits the bindings in place, captures keys, side buttons and
// controller controls into them, runs the push-to-talk self-test and saves
// the copy whole. Every text from the operator, the server or the main
// process is set as text.
import { canonicalDeviceKey } from '../../src/hotkeys/joystick';
import { JOY_CAPTURE_EVENT, PTT_TEST_HIT_EVENT } from '../../src/shared/events';
import { noAnswerInTimeClause } from '../../src/shared/server-failure';
import { currentWindow, shellBridge } from '../ordane-windows/shell';
import {
  ABSENT_TITLE,
  actionLabel,
  ACTION_LABELS,
  bindLabel,
  deviceAbsent,
  deviceLost,
  DISCORD_ID,
  isJoyAccel,
  KINDS,
  LOST_NOTE,
  LOST_TITLE,
  PROMPT_ARMED,
  PROMPT_IDLE,
  pttTestMessage,
  savedBindSummary,
  type EditableBinding,
  type TestHit,
} from './labels';
import { saveCheck } from './save-checks';


type Loose = Record<string, unknown>;
type SayKind = 'error' | 'warning' | 'success' | '';

const PTT_TEST_TIMEOUT_MS = 90_000;
const SIGN_IN_WARNING = 'Sign in on the main VELMOR window to load your net list.';
const CORRUPT_DISCORD = new Set(['press a key…', 'click, then press']);

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the Hotkeys page has no #${id}`);
  return node as T;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function invoke(cmd: string, args: Loose = {}): Promise<unknown> {
  const core = shellBridge()?.core as { invoke(c: string, a: Loose): Promise<unknown> } | undefined;
  if (!core || typeof core.invoke !== 'function') return Promise.reject(new Error('no desktop shell'));
  try {
    return core.invoke(cmd, args);
  } catch (failure) {
    return Promise.reject(failure);
  }
}

function listen(event: string, callback: (payload: unknown) => void): Promise<() => void> {
  const events = shellBridge()?.event as { listen(e: string, cb: (d: { payload: unknown }) => void): Promise<() => void> } | undefined;
  if (!events || typeof events.listen !== 'function') return Promise.reject(new Error('no desktop shell'));
  return events.listen(event, (delivery) => callback(delivery?.payload));
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  return failure === undefined || failure === null ? 'unknown' : String(failure);
}

// ---------------------------------------------------------------- page state

const page = {
  cfg: { server_origin: '', home_net: null, discord_mute_key: null, bindings: [], actions: [], overlay: { opacity: 85 } } as Loose,
  nets: [] as Array<{ id: string; name: string }>,
  joySupported: false,
  joyDevices: [] as Array<{ id: string; name: string }>,
  discordBinding: { id: DISCORD_ID, accelerator: '' } as EditableBinding,
  /** The keys the main process holds: as last loaded or saved, not later edits. */
  savedSummary: '',
  loadGeneration: 0,
};

const bindingsOf = (): EditableBinding[] => page.cfg['bindings'] as EditableBinding[];
const actionsOf = (): EditableBinding[] => page.cfg['actions'] as EditableBinding[];

function say(text: string, kind: SayKind = ''): void {
  const status = byId('status');
  status.textContent = text;
  status.className = `status${kind ? ` ${kind}` : ''}`;
}

function uid(): string {
  return `b_${Math.random().toString(36).slice(2, 9)}`;
}

function targetFor(kind: string): Loose {
  if (kind === 'net') return { kind, id: '' };
  if (kind === 'simtx') return { kind, name: '', nets: [] };
  return { kind };
}

function repairTarget(binding: EditableBinding): void {
  const target = binding.target;
  if (typeof target !== 'object' || target === null || Array.isArray(target)) binding.target = {};
  if (binding.target!['kind'] === undefined) binding.target!['kind'] = 'common';
}

// ---------------------------------------------------------------- capture

interface Capture {
  binding: EditableBinding;
  btn: HTMLButtonElement;
  plain: boolean;
  sawModifier: boolean;
  armed: boolean;
}

let capturing: Capture | null = null;

function restoreField(c: Capture): void {
  c.btn.classList.remove('armed');
  c.btn.textContent = bindLabel(c.binding);
  c.btn.title = bindLabel(c.binding);
}

/** Only a capture that turned controller capture on turns it off. */
function stopJoyCapture(c: Capture): void {
  if (page.joySupported && c.armed) invoke('set_joy_capture', { on: false }).catch(() => {});
}

function cancelCapture(): void {
  const c = capturing;
  if (c === null) return;
  stopJoyCapture(c);
  restoreField(c);
  capturing = null;
  say('');
}

function startCapture(binding: EditableBinding, btn: HTMLButtonElement): void {
  cancelCapture();
  const c: Capture = { binding, btn, plain: binding.id === DISCORD_ID, sawModifier: false, armed: false };
  capturing = c;
  btn.classList.add('armed');
  btn.textContent = PROMPT_ARMED;
  if (page.joySupported && !c.plain) {
    c.armed = true;
    invoke('set_joy_capture', { on: true }).catch(() => {});
  }
  if (c.plain) say("Press a keyboard key (with Ctrl / Alt / Shift if Discord's is a combination). Esc cancels.");
  else if (page.joySupported) say('Press a key, a mouse side button 4 / 5, or a button or hat on your controller. Esc cancels.');
  else say('Press a key, or mouse button 4 / 5. Esc cancels.');
}

function deviceKeyOf(binding: EditableBinding): string {
  const id = binding.device?.id;
  return typeof id === 'string' ? id : '';
}

function finishCapture(accelerator: string, device?: { id: string; name: string }): void {
  const c = capturing;
  if (c === null) return;
  stopJoyCapture(c);
  const joy = isJoyAccel(accelerator);
  const clash = [...bindingsOf(), ...actionsOf()].find((entry) => {
    if (entry.id === c.binding.id || entry.accelerator !== accelerator) return false;
    if (!joy) return true;
    const theirs = deviceKeyOf(entry);
    return theirs !== '' && device !== undefined && device.id !== '' && canonicalDeviceKey(theirs) === canonicalDeviceKey(device.id);
  });
  c.binding.accelerator = accelerator;
  if (device !== undefined) c.binding.device = { id: device.id, name: device.name };
  else delete c.binding.device;
  restoreField(c);
  capturing = null;
  const label = bindLabel(c.binding);
  if (clash !== undefined) say(`${label} is already bound to another action — one press will trigger both.`, 'warning');
  else if (joy && c.sawModifier) say(`Bound ${label}. Controller binds are unmodified — the Ctrl / Alt / Shift you were holding is not part of it.`, 'warning');
  else say('');
}

function acceleratorOf(event: KeyboardEvent): string {
  const parts: string[] = [];
  if (event.ctrlKey) parts.push('Control');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  if (event.metaKey) parts.push('Super');
  parts.push(event.code);
  return parts.join('+');
}

function onCaptureKey(event: KeyboardEvent): void {
  const c = capturing;
  if (c === null) return;
  event.preventDefault();
  event.stopPropagation();
  if (event.key === 'Escape') {
    cancelCapture();
    return;
  }
  if (['Control', 'Alt', 'Shift', 'Meta'].includes(event.key)) {
    c.sawModifier = true;
    return;
  }
  const accelerator = acceleratorOf(event);
  const code = event.code;
  invoke('can_bind', { accelerator }).then(
    (ok) => {
      if (capturing !== c) return;
      if (ok === true) finishCapture(accelerator);
      else {
        cancelCapture();
        say(`VELMOR cannot bind that key (${code}). VELMOR's Linux key table has no key code to watch for it. Try a function key, or a mouse side button.`, 'warning');
      }
    },
    () => {
      if (capturing === c) finishCapture(accelerator);
    },
  );
}

function onCaptureMouse(event: MouseEvent): void {
  const c = capturing;
  if (c === null) return;
  if (event.button === 3 || event.button === 4) {
    event.preventDefault();
    event.stopPropagation();
    if (c.plain) {
      say('The Discord mute key has to be a keyboard key — VELMOR presses it itself, and a mouse button cannot be sent that way. Press a key, or Esc to cancel.', 'warning');
      return;
    }
    finishCapture(event.button === 3 ? 'Mouse4' : 'Mouse5');
    return;
  }
  if (event.target instanceof Node && c.btn.contains(event.target)) return;
  cancelCapture();
  say('Key capture cancelled — nothing was bound.');
}

function onJoyCapture(payload: unknown): void {
  const c = capturing;
  if (c === null || c.plain) return;
  const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Loose;
  const accelerator = p['accelerator'];
  const device = (typeof p['device'] === 'object' && p['device'] !== null ? p['device'] : null) as Loose | null;
  if (typeof accelerator !== 'string' || accelerator === '' || device === null || typeof device['id'] !== 'string' || device['id'] === '') return;
  const chosen = { id: device['id'], name: typeof device['name'] === 'string' ? device['name'] : '' };
  invoke('can_bind', { accelerator }).then(
    (ok) => {
      if (capturing !== c) return;
      if (ok === true) finishCapture(accelerator, chosen);
      else {
        cancelCapture();
        say(`VELMOR cannot bind that control (${accelerator}). Try a button or a hat direction instead — axes cannot be bound yet.`, 'warning');
      }
    },
    () => {
      if (capturing === c) finishCapture(accelerator, chosen);
    },
  );
}

// ---------------------------------------------------------------- rows

function keyColumn(binding: EditableBinding): HTMLElement {
  const col = el('div', 'col');
  col.append(el('span', 'caption', 'Key'));
  const btn = el('button', 'key', bindLabel(binding));
  btn.type = 'button';
  btn.title = bindLabel(binding);
  btn.addEventListener('click', () => startCapture(binding, btn));
  col.append(btn);
  if (deviceAbsent(binding, page.joySupported, page.joyDevices)) {
    const tag = el('span', 'tag-absent', 'ABSENT');
    tag.title = ABSENT_TITLE;
    col.append(tag);
  }
  if (deviceLost(binding, page.joySupported)) {
    const note = el('span', 'lost-note', LOST_NOTE);
    note.title = LOST_TITLE;
    col.append(note);
  }
  return col;
}

function removeButton(onRemove: () => void): HTMLElement {
  const btn = el('button', 'remove', '✕');
  btn.type = 'button';
  btn.title = 'Remove';
  btn.addEventListener('click', () => {
    cancelCapture();
    onRemove();
  });
  return btn;
}

function netChoice(target: Loose): HTMLSelectElement {
  const select = el('select');
  const none = el('option', undefined, '— choose —');
  none.value = '';
  select.append(none);
  for (const net of page.nets) {
    const option = el('option', undefined, net.name);
    option.value = net.id;
    select.append(option);
  }
  select.value = typeof target['id'] === 'string' ? target['id'] : '';
  if (select.value !== target['id']) select.selectedIndex = -1;
  select.addEventListener('change', () => {
    target['id'] = select.value;
  });
  return select;
}

function netPicker(target: Loose): HTMLElement {
  const box = el('div', 'nets-box');
  box.append(el('div', 'title', 'Nets in this group'));
  if (page.nets.length === 0) {
    box.append(el('div', 'placeholder', 'Sign in on the main window to pick nets.'));
    return box;
  }
  for (const net of page.nets) {
    const label = el('label');
    const tick = el('input');
    tick.type = 'checkbox';
    const nets = Array.isArray(target['nets']) ? (target['nets'] as unknown[]) : [];
    tick.checked = nets.includes(net.id);
    tick.addEventListener('change', () => {
      const list = Array.isArray(target['nets']) ? (target['nets'] as unknown[]) : (target['nets'] = []);
      if (tick.checked) {
        if (!list.includes(net.id)) list.push(net.id);
      } else {
        target['nets'] = list.filter((id) => id !== net.id);
      }
    });
    label.append(tick, document.createTextNode(` ${net.name}`));
    box.append(label);
  }
  return box;
}

function render(): void {
  cancelCapture();
  const list = byId('bindings');
  list.replaceChildren();
  const bindings = bindingsOf();
  if (bindings.length === 0) {
    list.append(el('div', 'placeholder', 'No keys bound yet. Add a Common PTT to start.'));
    return;
  }
  for (const binding of bindings) {
    repairTarget(binding);
    const target = binding.target!;
    const row = el('div', 'row');
    const typeCol = el('div', 'col');
    typeCol.append(el('span', 'caption', 'Type'));
    const type = el('select');
    for (const k of KINDS) {
      const option = el('option', undefined, k.label);
      option.value = k.kind;
      type.append(option);
    }
    const known = KINDS.find((k) => k.kind === target['kind']);
    type.value = known ? known.kind : '';
    if (!known) type.selectedIndex = -1;
    type.addEventListener('change', () => {
      binding.target = targetFor(type.value);
      render();
    });
    typeCol.append(type);
    const targetCol = el('div', 'col');
    const shown = known ?? KINDS[0];
    targetCol.append(el('span', 'caption', known ? shown.caption : 'Target'));
    if (known?.kind === 'net') targetCol.append(netChoice(target));
    else if (known?.kind === 'simtx') {
      const name = el('input');
      name.type = 'text';
      name.placeholder = 'FLEET';
      name.value = typeof target['name'] === 'string' ? target['name'] : '';
      name.addEventListener('input', () => {
        target['name'] = name.value;
      });
      targetCol.append(name);
    } else targetCol.append(el('span', 'static', shown.text));
    row.append(typeCol, targetCol, keyColumn(binding), removeButton(() => {
      page.cfg['bindings'] = bindingsOf().filter((b) => b.id !== binding.id);
      render();
    }));
    list.append(row);
    if (known?.kind === 'simtx') list.append(netPicker(target));
  }
}

function renderActions(): void {
  cancelCapture();
  const list = byId('actions');
  list.replaceChildren();
  if (!Array.isArray(page.cfg['actions'])) page.cfg['actions'] = [];
  const actions = actionsOf();
  if (actions.length === 0) {
    list.append(el('div', 'placeholder', 'No overlay keys bound. Scroll Lock is the default for the interactive toggle.'));
    return;
  }
  for (const action of actions) {
    const row = el('div', 'row');
    const first = el('div', 'col');
    first.append(el('span', 'caption', 'Action'), el('span', 'static', actionLabel(action.action)));
    row.append(first, el('div', 'col'), keyColumn(action), removeButton(() => {
      page.cfg['actions'] = actionsOf().filter((a) => a.id !== action.id);
      renderActions();
    }));
    list.append(row);
  }
}

// ---------------------------------------------------------------- loading

interface ControllerList {
  supported: boolean;
  devices: Array<{ id: string; name: string }>;
  /** The controller line's text; null when unsupported. */
  line: string | null;
}

/** Asks and answers; writes nothing, so an overtaken load's late answers can be dropped whole. */
async function loadJoysticks(): Promise<ControllerList> {
  let list: unknown;
  let supported: boolean;
  try {
    list = await invoke('joystick_devices');
    supported = true;
  } catch {
    supported = false;
    list = [];
  }
  const devices = Array.isArray(list)
    ? list.filter((d): d is { id: string; name: string } => typeof d === 'object' && d !== null && typeof (d as Loose)['id'] === 'string').map((d) => ({ id: d.id, name: typeof d.name === 'string' ? d.name : '' }))
    : [];
  if (!supported) return { supported, devices: [], line: null };
  if (devices.length > 0) return { supported, devices, line: `Controllers VELMOR can see: ${devices.map((d) => d.name).join(', ')}.` };
  let line = 'No controllers detected. Plug one in and reopen this window — binds you have already saved start working again on their own.';
  try {
    const answer = (await invoke('joystick_diagnosis')) as Loose | null;
    if (answer && (answer['status'] === 'permission' || answer['status'] === 'partial') && typeof answer['fix'] === 'string' && answer['fix'] !== '') {
      line = answer['fix'];
    }
  } catch {
    // The plain text stays.
  }
  return { supported, devices, line };
}

function applyJoysticks(found: ControllerList): void {
  page.joySupported = found.supported;
  page.joyDevices = found.devices;
  byId('joyHint').hidden = !found.supported;
  const line = byId('joyDeviceHint');
  line.hidden = !found.supported;
  if (found.line !== null) line.textContent = found.line;
}

function stripSlash(text: string): string {
  return text.replace(/\/+$/, '');
}

/** A server that takes the connection and never answers must not keep SAVE disabled for ever. */
const NET_LIST_TIME_LIMIT_MS = 10_000;

/** The net-list warning on the status line, so that a later list that arrives can take it down again. */
let netNotice: string | null = null;

function sayNetNotice(text: string): void {
  say(text, 'warning');
  netNotice = text;
}

/** The token goes only to the origin the comms window runs under. */
async function loadNets(generation: number, origin: string): Promise<void> {
  let token: string | null = null;
  let trusted: string | null = null;
  try {
    token = localStorage.getItem('velmor_token');
    trusted = localStorage.getItem('velmor_origin');
  } catch {
    // Blocked storage: no token to send.
  }
  if (!token || origin === '' || trusted === null || stripSlash(trusted) !== stripSlash(origin)) {
    sayNetNotice(SIGN_IN_WARNING);
    return;
  }
  const controller = new AbortController();
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    controller.abort();
  }, NET_LIST_TIME_LIMIT_MS);
  try {
    const response = await fetch(`${stripSlash(origin)}/api/channels`, { headers: { Authorization: `Bearer ${token}` }, signal: controller.signal });
    if (generation !== page.loadGeneration) return;
    if (response.status === 401) {
      sayNetNotice(SIGN_IN_WARNING);
      return;
    }
    if (!response.ok) return;
    // The limit covers the whole answer: a body that never ends is no answer either.
    const body: unknown = await response.json();
    if (generation !== page.loadGeneration) return;
    if (!Array.isArray(body)) return;
    page.nets = body
      .filter((row): row is Loose => typeof row === 'object' && row !== null)
      .map((row) => ({ id: String(row['id']), name: typeof row['name'] === 'string' ? row['name'] : String(row['id']) }));
    // The list is here: a warning that it could not be loaded is no longer true.
    if (netNotice !== null && byId('status').textContent === netNotice) say('');
    netNotice = null;
  } catch {
    if (generation !== page.loadGeneration) return;
    if (late) sayNetNotice(`Could not load your net list: ${noAnswerInTimeClause(stripSlash(origin), NET_LIST_TIME_LIMIT_MS)} — net names will show as ids.`);
    else sayNetNotice('Could not reach the server — net names will show as ids.');
  } finally {
    clearTimeout(timer);
  }
}

function fillHomeNet(): void {
  const select = byId<HTMLSelectElement>('homeNet');
  while (select.options.length > 1) select.remove(1);
  for (const net of page.nets) {
    const option = el('option', undefined, net.name);
    option.value = net.id;
    select.append(option);
  }
  const home = page.cfg['home_net'];
  if (typeof home === 'string' && home !== '' && !page.nets.some((n) => n.id === home)) {
    const option = el('option', undefined, `${home} (list unavailable)`);
    option.value = home;
    select.append(option);
  }
  select.value = typeof home === 'string' ? home : '';
}

function snapOpacity(value: unknown): number {
  const n = typeof value === 'number' && value !== 0 && Number.isFinite(value) ? value : 85;
  const clamped = Math.min(100, Math.max(20, n));
  return Math.min(100, Math.max(20, Math.floor((clamped + 2.5) / 5) * 5));
}

function setOpacity(value: number): void {
  const slider = byId<HTMLInputElement>('opacity');
  slider.value = String(value);
  byId('opacityVal').textContent = slider.value;
}

class StaleLoad extends Error {}

async function load(generation: number): Promise<void> {
  cancelCapture();
  await stopPttTest(true);
  const [cfg, controllers] = await Promise.all([invoke('get_config'), loadJoysticks()]);
  if (generation !== page.loadGeneration) throw new StaleLoad();
  // This load's copy stays its own until it has won: an overtaken load must not
  // leave its copy, or put an older one back, under the load that overtook it.
  const copy = (typeof cfg === 'object' && cfg !== null ? cfg : {}) as Loose;
  if (!Array.isArray(copy['bindings'])) copy['bindings'] = [];
  const origin = typeof copy['server_origin'] === 'string' ? copy['server_origin'] : '';
  const saved = copy['discord_mute_key'];
  const corrupt = typeof saved === 'string' && CORRUPT_DISCORD.has(saved);
  await loadNets(generation, origin);
  if (generation !== page.loadGeneration) throw new StaleLoad();
  page.cfg = copy;
  applyJoysticks(controllers);
  byId<HTMLInputElement>('origin').value = origin;
  page.discordBinding = { id: DISCORD_ID, accelerator: corrupt ? '' : typeof saved === 'string' ? saved : '' };
  const discord = byId('discordKey');
  discord.textContent = bindLabel(page.discordBinding);
  fillHomeNet();
  if (typeof copy['overlay'] !== 'object' || copy['overlay'] === null) copy['overlay'] = { opacity: 85 };
  setOpacity(snapOpacity((copy['overlay'] as Loose)['opacity']));
  byId<HTMLInputElement>('autoMic').checked = copy['auto_enable_mic'] !== false;
  render();
  renderActions();
  page.savedSummary = savedBindSummary(bindingsOf(), actionsOf());
  if (corrupt) {
    say('The saved Discord mute key was not a key (an older HOTKEYS page saved its own prompt), so Discord was never muted. Click the field and press the key again, then SAVE.', 'warning');
  }
}

async function reload(): Promise<void> {
  page.loadGeneration += 1;
  const generation = page.loadGeneration;
  const save = byId<HTMLButtonElement>('save');
  save.disabled = true;
  try {
    await load(generation);
    if (generation === page.loadGeneration) save.disabled = false;
  } catch (failure) {
    if (failure instanceof StaleLoad || generation !== page.loadGeneration) return;
    const message = messageOf(failure);
    say(`Could not load settings: ${message} — saving is disabled until this loads.`, 'error');
    invoke('diag', { msg: `settings load() FAILED: ${message}` }).catch(() => {});
  }
}

// ---------------------------------------------------------------- self-test

const test = {
  running: false,
  unlisten: null as (() => void) | null,
  timer: null as ReturnType<typeof setTimeout> | null,
};

function testStatus(text: string, colour: string): void {
  const status = byId('pttTestStatus');
  status.textContent = text;
  status.className = `test-status ${colour}`;
}

async function stopPttTest(wait: boolean): Promise<void> {
  if (!test.running) return;
  test.running = false;
  if (test.timer !== null) clearTimeout(test.timer);
  test.timer = null;
  const btn = byId('pttTestBtn');
  btn.textContent = 'TEST MY KEY';
  btn.classList.remove('armed');
  try {
    test.unlisten?.();
  } catch {
    // Gone already.
  }
  test.unlisten = null;
  const off = invoke('set_ptt_test', { on: false }).catch(() => {});
  if (wait) await off;
}

async function onTestButton(): Promise<void> {
  const btn = byId<HTMLButtonElement>('pttTestBtn');
  if (test.running) {
    await stopPttTest(true);
    testStatus('Test stopped. Push-to-talk is live again.', 'dim');
    return;
  }
  const summary = page.savedSummary;
  if (summary === '') {
    testStatus('No key is saved yet. Set a push-to-talk key or an overlay / net key above, then press SAVE.', 'red');
    return;
  }
  let unlisten: (() => void) | null = null;
  try {
    unlisten = await listen(PTT_TEST_HIT_EVENT, (payload) => {
      const { text, colour } = pttTestMessage((payload ?? {}) as TestHit, summary);
      testStatus(text, colour);
    });
    await invoke('set_ptt_test', { on: true });
  } catch (failure) {
    testStatus(messageOf(failure), 'red');
    try {
      unlisten?.();
    } catch {
      // nothing to remove
    }
    return;
  }
  test.running = true;
  test.unlisten = unlisten;
  btn.textContent = 'STOP TEST';
  btn.classList.add('armed');
  btn.blur();
  testStatus(`Press or hold one of your keys now — saved: ${summary}. You can alt-tab to the game and press it there. Transmission is paused until you stop.`, 'amber');
  test.timer = setTimeout(() => {
    void stopPttTest(false);
    testStatus('Test timed out and stopped. Push-to-talk is live again.', 'dim');
  }, PTT_TEST_TIMEOUT_MS);
}

// ---------------------------------------------------------------- buttons and save

function relay(cmd: string, args: Loose, success?: string): void {
  invoke(cmd, args).then(
    () => {
      if (success) say(success, 'success');
    },
    (failure) => say(messageOf(failure), 'error'),
  );
}

async function onSave(): Promise<void> {
  cancelCapture();
  const cfg = page.cfg;
  cfg['server_origin'] = byId<HTMLInputElement>('origin').value.trim();
  const home = byId<HTMLSelectElement>('homeNet').value;
  cfg['home_net'] = home === '' ? null : home;
  cfg['discord_mute_key'] = page.discordBinding.accelerator === '' ? null : page.discordBinding.accelerator;
  if (typeof cfg['overlay'] !== 'object' || cfg['overlay'] === null) cfg['overlay'] = {};
  (cfg['overlay'] as Loose)['opacity'] = Number(byId<HTMLInputElement>('opacity').value);
  cfg['auto_enable_mic'] = byId<HTMLInputElement>('autoMic').checked;
  const refused = saveCheck(bindingsOf(), actionsOf(), cfg['home_net'] as string | null, cfg['discord_mute_key'] as string | null);
  if (refused !== null) {
    say(refused, 'error');
    return;
  }
  try {
    const warning = await invoke('save_config', { cfg });
    page.savedSummary = savedBindSummary(bindingsOf(), actionsOf());
    if (typeof warning === 'string' && warning !== '') say(warning, 'warning');
    else say('Saved. Hotkeys are live now.', 'success');
  } catch (failure) {
    say(messageOf(failure), 'error');
  }
}

function addButtons(): void {
  const ptt = byId('pttAdds');
  for (const kind of ['net', 'common', 'active', 'home', 'simtx'] as const) {
    const kindRow = KINDS.find((k) => k.kind === kind)!;
    const btn = el('button', undefined, kindRow.add);
    btn.type = 'button';
    btn.addEventListener('click', () => {
      bindingsOf().push({ id: uid(), accelerator: '', target: targetFor(kind) });
      render();
    });
    ptt.append(btn);
  }
  const adds: Array<[string, string]> = [
    ['overlay_interactive', '+ Interactive Toggle'],
    ['overlay_visible', '+ Show / Hide Overlay'],
    ['roster_visible', '+ Show / Hide Roster'],
    ['net_next', '+ Next Net'],
    ['net_prev', '+ Previous Net'],
  ];
  const actions = byId('actionAdds');
  for (const [action, text] of adds) {
    const btn = el('button', undefined, text);
    btn.type = 'button';
    btn.addEventListener('click', () => {
      if (!Array.isArray(page.cfg['actions'])) page.cfg['actions'] = [];
      if (actionsOf().some((a) => a.action === action)) {
        say(`${ACTION_LABELS[action]} already has a key.`, 'warning');
        return;
      }
      actionsOf().push({ id: uid(), accelerator: '', action });
      renderActions();
    });
    actions.append(btn);
  }
}

function start(): void {
  window.addEventListener('keydown', (event) => {
    if (capturing !== null) onCaptureKey(event);
    else if (test.running) {
      event.preventDefault();
      event.stopPropagation();
    }
  }, true);
  window.addEventListener('mousedown', onCaptureMouse, true);
  window.addEventListener('blur', () => {
    if (capturing === null) return;
    cancelCapture();
    say('Key capture cancelled — the HOTKEYS window lost focus, so nothing was bound. Click the field again when you are back.');
  });
  listen(JOY_CAPTURE_EVENT, onJoyCapture).catch(() => {});
  listen('velmor://refresh', () => void reload()).catch(() => {});
  addButtons();
  byId('opacity').addEventListener('input', () => {
    byId('opacityVal').textContent = byId<HTMLInputElement>('opacity').value;
  });
  byId('pttTestBtn').addEventListener('click', () => void onTestButton());
  byId('showOverlay').addEventListener('click', () => relay('toggle_overlay', {}));
  byId('showRoster').addEventListener('click', () => relay('toggle_roster', {}));
  byId('moveOverlay').addEventListener('click', () =>
    relay('set_overlay_interactive', { interactive: true }, 'Overlay is now interactive — drag its title bar, then press DONE on the overlay.'),
  );
  const discord = byId<HTMLButtonElement>('discordKey');
  discord.addEventListener('click', () => startCapture(page.discordBinding, discord));
  byId('discordKeyClear').addEventListener('click', () => {
    cancelCapture();
    page.discordBinding.accelerator = '';
    discord.textContent = PROMPT_IDLE;
    say('Discord mute sync is off.');
  });
  byId('close').addEventListener('click', () => {
    void stopPttTest(false);
    cancelCapture();
    currentWindow()?.hide().catch(() => {});
  });
  byId('save').addEventListener('click', () => void onSave());
  void reload();
  invoke('app_version').then(
    (version) => {
      if (typeof version === 'string' && version !== '') byId('appVersion').textContent = `· v${version}`;
    },
    () => {},
  );
}

start();
