// The hotkey state machine of the main process: key, side-button and
// controller events in, holds and releases of nets out, as guarded calls on
// the comms page's API object. Presses may be dropped; releases never are:
// every state change comes before the outputs it causes, and every output
// runs in its own guard, so one failing output never stops a release.
// Everything reaches it through its constructor: no Electron, files or timers.
import {
  bindingIdOf,
  compile,
  DispatchState,
  recordsOf,
  resolveJoy,
  resolveTarget,
  type AcceleratorParser,
  type CompiledBindings,
  type JoyBind,
  type KeyBind,
  type Source,
} from './bindings.js';
import { controlFor, humanLabel, LINUX_MAX_BUTTON, LINUX_MAX_HAT } from './joystick.js';
import type { ControlEvent, KeyEvent, SideButtonEvent } from './mux.js';
import { netIdsArgument, pageCall } from './page-call.js';
import type { Config } from '../shared/config-types.js';
import { oneLine } from '../log.js';
import { messageOf, textOf } from '../shared/failure.js';

export interface PttTestHit {
  matched: boolean;
  accelerator?: string;
  down: boolean;
  action?: string;
  label?: string;
}

export interface ControllerCapture {
  accelerator: string;
  device: { id: string; name: string };
  label: string;
}

export interface ControllerIdentityRecord {
  key: string;
  name: string;
}

export interface PagePingRecord {
  at: number;
  signedIn: boolean;
}

export interface DispatcherDeps {
  evalJs?: (script: string) => void;
  emitPttTest?: (hit: PttTestHit) => void;
  emitJoyCapture?: (capture: ControllerCapture) => void;
  action?: (name: string, cfg: Config) => void;
  tapDiscord?: (muteKey: string) => void;
  log?: (line: string) => void;
  lastPing?: () => PagePingRecord | null | undefined;
  now?: () => number;
}

/** A self-test match: a push-to-talk binding's accelerator, or a record for an action or controller binding. */
export type TestMatch = string | { accelerator: string; action?: string; label?: string } | undefined;

type Plan =
  | { muteKey: string | undefined; outcome: 'gone' }
  | { muteKey: string | undefined; outcome: 'call'; text: string }
  | { muteKey: string | undefined; outcome: 'no-net' };

const STALE_PING_MS = 3000;
const SIGNIN_WARN_EVERY_MS = 30_000;

type Loose = Record<string, unknown>;

/** Whether a press is dropped for typing: keyboard presses only; side buttons and controllers always pass. */
export function pressSuppressed(typing: boolean, source: Source): boolean {
  return typing && source === 'Keyboard';
}

/** The bindings a key press fires: the most specific ones whose declared modifiers are held, in list order. */
export function selectDown<T>(items: readonly T[], event: KeyEvent, bindOf: (item: T) => KeyBind): T[] {
  const qualifying = items.filter((item) => {
    const bind = bindOf(item);
    return bind.code === event.code && bind.requiredModsHeld(event);
  });
  if (qualifying.length === 0) return qualifying;
  const top = Math.max(...qualifying.map((item) => bindOf(item).specificity));
  return qualifying.filter((item) => bindOf(item).specificity === top);
}

/** The self-test's keyboard match: the first in list order; a release matches whatever modifiers are held. */
export function testHit(compiled: CompiledBindings, event: KeyEvent): TestMatch {
  const matches = (bind: KeyBind) => bind.code === event.code && (!event.down || bind.requiredModsHeld(event));
  const ptt = compiled.binds.find(matches);
  if (ptt !== undefined) return ptt.accelerator;
  const action = compiled.actions.find((entry) => matches(entry.bind));
  return action === undefined ? undefined : { accelerator: action.bind.accelerator, action: action.action };
}

function sideButtonMatches(binding: Loose, accelerator: string): boolean {
  const saved = binding['accelerator'];
  return typeof saved === 'string' && saved.trim().toLowerCase() === accelerator.toLowerCase();
}

/** The first push-to-talk binding on a side button ("Mouse4"), trimmed and in any case. */
export function mouseBinding(bindings: unknown, accelerator: string): Loose | undefined {
  return recordsOf(bindings).find((b) => sideButtonMatches(b, accelerator));
}

export function mouseAction(actions: unknown, accelerator: string): Loose | undefined {
  return recordsOf(actions).find((a) => sideButtonMatches(a, accelerator));
}

/** The self-test's controller match, by the release test, so a moved or ABSENT binding still reports. */
export function joyTestHit(compiled: CompiledBindings, event: ControlEvent): TestMatch {
  const label = (bind: JoyBind) => humanLabel(bind.deviceName, bind.accelerator);
  const ptt = compiled.joy.find((bind) => bind.matchesRelease(event));
  if (ptt !== undefined) return { accelerator: ptt.accelerator, label: label(ptt) };
  const action = compiled.joyActions.find((entry) => entry.bind.matchesRelease(event));
  if (action === undefined) return undefined;
  return { accelerator: action.bind.accelerator, action: action.action, label: label(action.bind) };
}

/** The report for the Hotkeys window; an unmatched release reports nothing, an unmatched press no identity. */
export function pttTestPayload(match: TestMatch, down: boolean): PttTestHit | undefined {
  if (typeof match === 'string') return { matched: true, accelerator: match, down };
  if (match !== undefined) {
    const hit: PttTestHit = { matched: true, accelerator: match.accelerator, down };
    if (match.action !== undefined) hit.action = match.action;
    if (match.label !== undefined) hit.label = match.label;
    return hit;
  }
  return down ? { matched: false, down: true } : undefined;
}

function sideAccelerator(accelerator: unknown): 4 | 5 | undefined {
  if (typeof accelerator !== 'string') return undefined;
  const name = accelerator.trim().toLowerCase();
  return name === 'mouse4' ? 4 : name === 'mouse5' ? 5 : undefined;
}

export class Dispatcher {
  config: Config;
  compiled: CompiledBindings;
  readonly state = new DispatchState();
  joyDevices: ControllerIdentityRecord[] = [];
  configGen = 0;
  typingFlag = false;
  pttTest = false;
  joyCapture = false;
  warnedNeverPinged = false;
  lastSigninWarnMs = 0;
  /** The side-button test; the wiring installs the vocabulary's own, which answers the same. */
  mouseAccelerator: (accelerator: unknown) => 4 | 5 | undefined = sideAccelerator;

  private readonly deps: DispatcherDeps;

  constructor(
    config: Config,
    deps: DispatcherDeps,
    private readonly parseAccelerator: AcceleratorParser,
  ) {
    this.deps = deps;
    this.config = config;
    this.compiled = compile(config, parseAccelerator, []);
  }

  // ------------------------------------------------------------ guarded outputs

  private log(line: string): void {
    try {
      this.deps.log?.(line);
    } catch {
      // A failing log line is dropped; the step it belongs to goes on.
    }
  }

  private guarded(run: () => void): void {
    try {
      run();
    } catch (failure) {
      this.log(`[hotkey] ${oneLine(messageOf(failure))}`);
    }
  }

  private evaluate(text: string): void {
    this.guarded(() => this.deps.evalJs?.(text));
  }

  private now(): number {
    try {
      return this.deps.now?.() ?? Date.now();
    } catch {
      return Date.now();
    }
  }

  // ------------------------------------------------------------ configuration

  muteKey(cfg: Config = this.config): string | undefined {
    const key = (cfg as Loose)['discord_mute_key'];
    return typeof key === 'string' && key.trim() !== '' ? key : undefined;
  }

  /** One step: let go with the outgoing mute key, compile, make live, and only then a new generation. */
  setConfig(cfg: Config): void {
    const outgoing = this.muteKey();
    if (this.state.active.size > 0) this.releaseEverything(outgoing);
    this.compiled = compile(cfg, this.parseAccelerator, this.joyDeviceKeys());
    this.config = cfg;
    this.configGen += 1;
  }

  /** Window placement only: a push-to-talk held across it stays held, and a press crossing it still counts. */
  setWindowGeometry(cfg: Config): void {
    this.config = cfg;
  }

  // ------------------------------------------------------------ press and release

  private plan(id: string, press: boolean): Plan {
    const muteKey = this.muteKey();
    const binding = recordsOf((this.config as Loose)['bindings']).find((b) => bindingIdOf(b) === id);
    if (binding === undefined) return { muteKey, outcome: 'gone' };
    const target = binding['target'];
    const kind = typeof target === 'object' && target !== null ? (target as Loose)['kind'] : undefined;
    if (kind === 'common') return { muteKey, outcome: 'call', text: pageCall(press ? 'startCommon' : 'stopCommon') };
    if (kind === 'active') return { muteKey, outcome: 'call', text: pageCall(press ? 'holdActive' : 'releaseActive') };
    const ids = resolveTarget(this.config, target) ?? [];
    if (press && ids.length === 0) return { muteKey, outcome: 'no-net' };
    return { muteKey, outcome: 'call', text: pageCall(press ? 'holdNets' : 'releaseNets', [netIdsArgument(ids)]) };
  }

  private syncMute(muteKey: string | undefined): void {
    if (muteKey === undefined) return;
    if (this.state.discordTransition() === undefined) return;
    this.guarded(() => this.deps.tapDiscord?.(muteKey));
  }

  onDown(id: string, source: Source = 'Keyboard'): void {
    this.pageAsleepCheck('key down');
    const generation = this.configGen;
    const plan = this.plan(id, true);
    if (plan.outcome === 'gone') return;
    const live = this.configGen;
    if (!this.state.takePress(id, generation, live, source)) {
      if (generation !== live) {
        this.log('[hotkey] a press arrived while the bindings were being swapped; dropped rather than left held. Press again.');
      }
      return;
    }
    if (plan.outcome === 'call') this.evaluate(plan.text);
    this.syncMute(plan.muteKey);
    if (plan.outcome === 'no-net') this.log(`[hotkey] binding '${oneLine(id)}' has no net assigned`);
  }

  /** Never gated: by typing, a mode or anything else. */
  onUp(id: string): void {
    const plan = this.plan(id, false);
    const action = this.state.takeRelease(id, plan.outcome !== 'gone');
    if (action === 'Nothing') return;
    if (action === 'This' && plan.outcome === 'call') this.evaluate(plan.text);
    if (action === 'Everything') this.evaluate(pageCall('releaseAll'));
    this.syncMute(plan.muteKey);
    if (action === 'Everything') this.log('[hotkey] released a binding that no longer exists -- released everything instead');
  }

  private releaseEverything(muteKey: string | undefined): void {
    this.state.clearHolds();
    this.evaluate(pageCall('releaseAll'));
    this.syncMute(muteKey);
  }

  /** Always one page call, also with nothing held. */
  releaseAll(): void {
    this.releaseEverything(this.muteKey());
  }

  onAction(name: string): void {
    this.guarded(() => this.deps.action?.(name, this.config));
  }

  private pageAsleepCheck(what: string): void {
    let ping: PagePingRecord | null | undefined;
    try {
      ping = this.deps.lastPing?.();
    } catch {
      ping = undefined;
    }
    if (ping === null || ping === undefined || typeof ping.at !== 'number') {
      if (!this.warnedNeverPinged) {
        this.warnedNeverPinged = true;
        this.log(`[hotkey] ${what} dispatched but the comms page has never checked in -- the comms UI is not loaded, so nothing will transmit`);
      }
      return;
    }
    const now = this.now();
    const age = Math.max(0, Math.floor(now - ping.at));
    if (age > STALE_PING_MS) {
      this.log(
        `[hotkey] ${what} dispatched but the comms page has not checked in for ${age}ms -- the webview is probably suspended while occluded. Transmission may not have started.`,
      );
      return;
    }
    if (!ping.signedIn && now - this.lastSigninWarnMs > SIGNIN_WARN_EVERY_MS) {
      this.lastSigninWarnMs = now;
      this.log(`[hotkey] ${what} dispatched but nobody is signed in on the comms page -- nothing will transmit`);
    }
  }

  // ------------------------------------------------------------ the three input paths

  private report(match: TestMatch, down: boolean): void {
    const hit = pttTestPayload(match, down);
    if (hit !== undefined) this.guarded(() => this.deps.emitPttTest?.(hit));
  }

  handleKey(event: KeyEvent): void {
    if (event.repeat) return;
    const keysDown = this.state.keysDown;
    if (event.down) {
      if (keysDown.has(event.code)) return;
      keysDown.add(event.code);
    } else {
      keysDown.delete(event.code);
    }
    // The mute key is something this client sends, not something it listens for.
    if (this.compiled.muteCode !== undefined && this.compiled.muteCode === event.code) return;
    if (this.pttTest) {
      this.report(testHit(this.compiled, event), event.down);
      return;
    }
    if (event.down) {
      if (pressSuppressed(this.typingFlag, 'Keyboard')) return;
      const ptt = selectDown(this.compiled.binds, event, (b) => b);
      const actions = selectDown(this.compiled.actions, event, (a) => a.bind);
      for (const bind of ptt) {
        this.log(`[hotkey] bind ${oneLine(bind.id)} (${oneLine(bind.accelerator)}) matched code=${event.code} down=true typing=${this.typingFlag}`);
        this.onDown(bind.id, 'Keyboard');
      }
      for (const entry of actions) {
        this.log(`[hotkey] action ${oneLine(entry.action)} (${oneLine(entry.bind.accelerator)}) matched code=${event.code}`);
        this.onAction(entry.action);
      }
      return;
    }
    // Whatever modifiers are held now: letting go of Shift before the key still ends the transmission.
    for (const bind of this.compiled.binds) {
      if (bind.code !== event.code) continue;
      if (this.state.active.has(bind.id)) this.log(`[hotkey] bind ${oneLine(bind.id)} released code=${event.code}`);
      this.onUp(bind.id);
    }
  }

  handleMouse(event: SideButtonEvent): void {
    const accelerator = `Mouse${event.button}`;
    if (this.pttTest) {
      const binding = mouseBinding((this.config as Loose)['bindings'], accelerator);
      const action = binding === undefined ? mouseAction((this.config as Loose)['actions'], accelerator) : undefined;
      const match: TestMatch =
        binding !== undefined
          ? textOf(binding['accelerator'])
          : action !== undefined
            ? { accelerator: textOf(action['accelerator']), action: textOf(action['action']) }
            : undefined;
      this.report(match, event.down);
      return;
    }
    const binding = mouseBinding((this.config as Loose)['bindings'], accelerator);
    if (binding !== undefined) {
      if (!event.down) this.onUp(bindingIdOf(binding));
      else if (!pressSuppressed(this.typingFlag, 'Mouse')) this.onDown(bindingIdOf(binding), 'Mouse');
      return;
    }
    const action = mouseAction((this.config as Loose)['actions'], accelerator);
    if (action !== undefined && event.down) this.onAction(textOf(action['action']));
  }

  handleJoystick(event: ControlEvent): void {
    const entry = `${event.device}|${event.control}`;
    const joyDown = this.state.joyDown;
    if (event.down) {
      if (joyDown.has(entry)) return;
      joyDown.add(entry);
    } else {
      // A synthesized release from a controller that went away may be the only release there is.
      joyDown.delete(entry);
    }
    if (this.joyCapture) {
      if (event.down) this.capture(event);
      return;
    }
    if (this.pttTest) {
      this.report(joyTestHit(this.compiled, event), event.down);
      return;
    }
    if (event.down) {
      if (pressSuppressed(this.typingFlag, 'Joystick')) return;
      const ptt = this.compiled.joy.filter((bind) => bind.matchesPress(event));
      const actions = this.compiled.joyActions.filter((a) => a.bind.matchesPress(event));
      for (const bind of ptt) {
        this.log(`[hotkey] bind ${oneLine(bind.id)} (${oneLine(bind.accelerator)}) matched a controller control down=true typing=${this.typingFlag}`);
        this.onDown(bind.id, 'Joystick');
      }
      for (const a of actions) {
        this.log(`[hotkey] action ${oneLine(a.action)} (${oneLine(a.bind.accelerator)}) matched a controller control`);
        this.onAction(a.action);
      }
      return;
    }
    for (const bind of this.compiled.joy) {
      if (!bind.matchesRelease(event)) continue;
      if (this.state.active.has(bind.id)) {
        this.log(`[hotkey] bind ${oneLine(bind.id)} released${event.synthesized ? ' (device went away)' : ''}`);
      }
      this.onUp(bind.id);
    }
  }

  private capture(event: ControlEvent): void {
    const name = this.joyDevices.find((d) => d.key === event.device)?.name ?? '';
    const capture: ControllerCapture = {
      accelerator: event.control,
      device: { id: event.device, name },
      label: humanLabel(name, event.control),
    };
    this.guarded(() => this.deps.emitJoyCapture?.(capture));
  }

  // ------------------------------------------------------------ modes

  typing(): boolean {
    return this.typingFlag;
  }

  /** Lets go of one input's holds, one release call each, in press order; never the page-wide release. */
  private releaseFrom(source: Source): void {
    for (const id of [...this.state.active]) {
      if (this.state.sourceOf(id) === source) this.onUp(id);
    }
  }

  /** Entering lets go of keyboard holds: a keyboard press is dropped while typing, so no release would come. */
  setTyping(on: boolean): void {
    if (on) this.releaseFrom('Keyboard');
    this.typingFlag = on;
  }

  /** Edge-triggered: asking to stop a test that already ended must not take a game's push-to-talk off the air. */
  setPttTest(on: boolean): void {
    if (this.pttTest === on) return;
    this.releaseAll();
    this.pttTest = on;
    this.log(`[hotkey] PTT self-test ${on ? 'started' : 'stopped'}`);
  }

  /** Capture swallows controller events, so entering lets go of controller holds. */
  setJoyCapture(on: boolean): void {
    if (this.joyCapture === on) return;
    if (on) this.releaseFrom('Joystick');
    this.joyCapture = on;
  }

  exitCaptureModes(): boolean {
    let armed = false;
    if (this.joyCapture) {
      this.setJoyCapture(false);
      armed = true;
    }
    if (this.pttTest) {
      this.setPttTest(false);
      armed = true;
    }
    return armed;
  }

  // ------------------------------------------------------------ controller list

  /** A controller plugged in works at once; a resolution that moved under a held binding releases it. */
  setJoyDevices(list: unknown): void {
    this.joyDevices = Array.isArray(list)
      ? list.filter((d): d is ControllerIdentityRecord => typeof d === 'object' && d !== null && typeof d.key === 'string').map((d) => ({
          key: d.key,
          name: typeof d.name === 'string' ? d.name : '',
        }))
      : [];
    for (const id of resolveJoy(this.compiled, this.joyDeviceKeys())) {
      if (this.state.active.has(id)) this.log(`[hotkey] controller for bind ${oneLine(id)} changed while it was held -- released it (fail toward silence)`);
      this.onUp(id);
    }
  }

  joyDeviceList(): Array<{ id: string; name: string }> {
    return this.joyDevices.map((d) => ({ id: d.key, name: d.name }));
  }

  joyDeviceKeys(): string[] {
    return this.joyDevices.map((d) => d.key);
  }

  /** The saved accelerators that can never fire, each text beginning with the accelerator as saved. */
  unmappable(cfg: Config = this.config): string[] {
    const out: string[] = [];
    const records = [...recordsOf((cfg as Loose)['bindings']), ...recordsOf((cfg as Loose)['actions'])];
    for (const record of records) {
      const accelerator = record['accelerator'];
      if (accelerator === undefined || accelerator === null || accelerator === '') continue;
      // Saved text, quoted in a log line and in the window's warning: one line, however it was written.
      const text = oneLine(textOf(accelerator));
      if (this.mouseAccelerator(accelerator) !== undefined) continue;
      const control = controlFor(accelerator);
      if (control !== undefined) {
        if (control.kind === 'hat' && control.hat > LINUX_MAX_HAT) {
          out.push(`${text} (Linux reports at most ${LINUX_MAX_HAT} hats, so this one can never fire here)`);
        } else if (control.kind === 'button' && control.n > LINUX_MAX_BUTTON) {
          out.push(`${text} (Linux reports at most ${LINUX_MAX_BUTTON} controller buttons, so this one can never fire here)`);
        } else {
          const device = record['device'];
          const key = typeof device === 'object' && device !== null ? (device as Loose)['id'] : undefined;
          if (typeof key !== 'string' || key.trim() === '') out.push(`${text} (no controller saved with it)`);
        }
        continue;
      }
      if (this.parseAccelerator(accelerator) === undefined) out.push(text);
    }
    return out;
  }
}
