// The saved bindings compiled into the tables the input paths match against,
// push-to-talk targets turned into net ids, and the dispatcher's one state
// record with its transitions. Pure logic over plain records: the dispatcher
// performs what these decide. A hand-edited velmor.json can hold any value
// anywhere, so every reader here takes unknown values and never throws.
import { canonicalDeviceKey, controlFor, resolveDevices } from './joystick.js';
import type { ParsedAccelerator } from './keymap.js';
import { isRecord } from '../shared/records.js';

export type AcceleratorParser = (accelerator: unknown) => ParsedAccelerator | undefined;

export type Source = 'Keyboard' | 'Mouse' | 'Joystick';
export type ReleaseAction = 'Nothing' | 'This' | 'Everything';

/** The input record fields a keyboard binding's modifiers are judged by. */
export interface ModifierFlags {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** The controller-path fields a controller binding is matched by. */
export interface ControlFields {
  device: string;
  control: string;
}

export class KeyBind {
  constructor(
    readonly id: string,
    readonly accelerator: string,
    readonly code: number,
    readonly ctrl: boolean,
    readonly alt: boolean,
    readonly shift: boolean,
    readonly meta: boolean,
  ) {}

  static from(id: string, accelerator: string, parsed: ParsedAccelerator): KeyBind {
    return new KeyBind(id, accelerator, parsed.code, parsed.ctrl, parsed.alt, parsed.shift, parsed.meta);
  }

  get specificity(): number {
    return Number(this.ctrl) + Number(this.alt) + Number(this.shift) + Number(this.meta);
  }

  /** Every declared modifier is held; modifiers held beyond those never block. */
  requiredModsHeld(event: ModifierFlags): boolean {
    return (!this.ctrl || event.ctrl) && (!this.alt || event.alt) && (!this.shift || event.shift) && (!this.meta || event.meta);
  }
}

export function sameControl(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();
}

export class JoyBind {
  /** The attached controller this binding drives now; undefined is ABSENT. */
  device: string | undefined = undefined;

  constructor(
    readonly id: string,
    readonly accelerator: string,
    /** The saved key in canonical form, made once here and never on the event path. */
    readonly wantedDevice: string,
    readonly deviceName: string,
  ) {}

  matchesPress(event: ControlFields): boolean {
    return sameControl(event.control, this.accelerator) && this.device !== undefined && event.device === this.device;
  }

  /** Also from the saved controller after resolution moved the binding, so a held control can always come up. */
  matchesRelease(event: ControlFields): boolean {
    if (!sameControl(event.control, this.accelerator)) return false;
    if (this.device !== undefined && event.device === this.device) return true;
    return typeof event.device === 'string' && event.device.toLowerCase() === this.wantedDevice.toLowerCase();
  }
}

export interface CompiledBindings {
  binds: KeyBind[];
  actions: Array<{ bind: KeyBind; action: string }>;
  joy: JoyBind[];
  joyActions: Array<{ bind: JoyBind; action: string }>;
  muteCode: number | undefined;
}

type Loose = Record<string, unknown>;

/** A list member of the configuration as records; anything but a list is empty. */
export function recordsOf(list: unknown): Loose[] {
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** A binding's id as the held set keys it. */
export function bindingIdOf(binding: Loose): string {
  const id = binding['id'];
  return typeof id === 'string' ? id : String(id);
}

function actionNameOf(binding: Loose): string {
  const action = binding['action'];
  return typeof action === 'string' ? action : String(action);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A controller binding, or undefined: not a control, or no controller saved with it (which is no binding at all). */
export function compileJoy(id: string, accelerator: unknown, device: unknown): JoyBind | undefined {
  if (controlFor(accelerator) === undefined) return undefined;
  if (!isRecord(device)) return undefined;
  const key = device['id'];
  if (typeof key !== 'string' || key.trim() === '') return undefined;
  return new JoyBind(id, accelerator as string, canonicalDeviceKey(key), textOr(device['name'], ''));
}

/** Points every controller binding at a present controller; answers the ids whose controller changed, ABSENT included. */
export function resolveJoy(compiled: CompiledBindings, present: readonly string[]): string[] {
  const all = [...compiled.joy, ...compiled.joyActions.map((entry) => entry.bind)];
  const resolved = resolveDevices(
    all.map((bind) => [bind.id, bind.wantedDevice] as const),
    present,
  );
  const changed: string[] = [];
  for (const bind of all) {
    const next = resolved.get(bind.id);
    if (next !== bind.device) {
      bind.device = next;
      changed.push(bind.id);
    }
  }
  return changed;
}

/**
 * Compiles one configuration in one step; controller bindings are resolved
 * against the present controllers before the table is handed back, so no
 * event can meet a freshly compiled binding that is not yet resolved.
 */
export function compile(cfg: unknown, parse: AcceleratorParser, present: readonly string[]): CompiledBindings {
  const config: Loose = isRecord(cfg) ? cfg : {};
  const bindings = recordsOf(config['bindings']);
  const actions = recordsOf(config['actions']);
  const compiled: CompiledBindings = { binds: [], actions: [], joy: [], joyActions: [], muteCode: undefined };
  for (const b of bindings) {
    const parsed = parse(b['accelerator']);
    if (parsed !== undefined) compiled.binds.push(KeyBind.from(bindingIdOf(b), b['accelerator'] as string, parsed));
  }
  for (const a of actions) {
    const parsed = parse(a['accelerator']);
    if (parsed !== undefined) {
      compiled.actions.push({ bind: KeyBind.from(bindingIdOf(a), a['accelerator'] as string, parsed), action: actionNameOf(a) });
    }
  }
  const mute = config['discord_mute_key'];
  if (typeof mute === 'string' && mute !== '') compiled.muteCode = parse(mute)?.code;
  for (const b of bindings) {
    const joy = compileJoy(bindingIdOf(b), b['accelerator'], b['device']);
    if (joy !== undefined) compiled.joy.push(joy);
  }
  for (const a of actions) {
    const joy = compileJoy(bindingIdOf(a), a['accelerator'], a['device']);
    if (joy !== undefined) compiled.joyActions.push({ bind: joy, action: actionNameOf(a) });
  }
  resolveJoy(compiled, present);
  return compiled;
}

/** The nets a target keys; undefined for the kinds the comms page decides for itself. */
export function resolveTarget(cfg: unknown, target: unknown): unknown[] | undefined {
  if (!isRecord(target)) return [];
  switch (target['kind']) {
    case 'common':
    case 'active':
      return undefined;
    case 'home': {
      const home = isRecord(cfg) ? cfg['home_net'] : undefined;
      return home !== null && home !== undefined && home !== '' ? [home] : [];
    }
    case 'net':
      return [target['id']];
    case 'simtx': {
      const nets = target['nets'];
      return Array.isArray(nets) ? [...nets] : [];
    }
    default:
      return [];
  }
}

/** The dispatcher's one mutable record and its transitions. */
export class DispatchState {
  readonly active = new Set<string>();
  readonly keysDown = new Set<number>();
  readonly joyDown = new Set<string>();
  readonly activeSource = new Map<string, Source>();
  mutedDiscord = false;

  takePress(id: string, generation: number, liveGeneration: number, source: Source): boolean {
    if (generation !== liveGeneration) return false;
    if (this.active.has(id)) return false;
    this.active.add(id);
    this.activeSource.set(id, source);
    return true;
  }

  /** The held set always comes down; whether the binding still exists only decides the page call. */
  takeRelease(id: string, stillExists: boolean): ReleaseAction {
    this.activeSource.delete(id);
    if (!this.active.has(id)) return 'Nothing';
    this.active.delete(id);
    if (stillExists) return 'This';
    this.active.clear();
    this.activeSource.clear();
    return 'Everything';
  }

  clearHolds(): void {
    this.active.clear();
    this.activeSource.clear();
  }

  /** A hold of unrecorded origin counts as a keyboard's, so entering typing lets go of it. */
  sourceOf(id: string): Source {
    return this.activeSource.get(id) ?? 'Keyboard';
  }

  /** One mute at the first hold, one unmute at the last release; undefined when nothing changes. */
  discordTransition(): boolean | undefined {
    const transmitting = this.active.size > 0;
    if (transmitting === this.mutedDiscord) return undefined;
    this.mutedDiscord = transmitting;
    return transmitting;
  }
}
