// Controller controls (buttons and hat directions) and controller identities:
// the accelerator texts, their labels, the kernel code ranges behind them, the
// identity key that names one controller across restarts, and the resolution
// of saved keys against the controllers attached now. Pure functions: the
// Hotkeys window's page bundles this module too.

export const HAT_DIRS = ['Up', 'Right', 'Down', 'Left'] as const;
export type HatDir = (typeof HAT_DIRS)[number];

export type ControllerControl = { kind: 'button'; n: number } | { kind: 'hat'; hat: number; dir: HatDir };

export const EV_ABS = 0x03;
export const BTN_JOYSTICK = 0x120;
export const BTN_JOYSTICK_END = 0x12f;
export const BTN_GAMEPAD = 0x130;
export const BTN_GAMEPAD_END = 0x13f;
export const BTN_TRIGGER_HAPPY = 0x2c0;
/** The kernel's highest key code; the header's named trigger-happy codes stop at 0x2E7, the buttons do not. */
export const BTN_TRIGGER_HAPPY_END = 0x2ff;
export const ABS_HAT0X = 0x10;
export const ABS_HAT3Y = 0x17;

/** What the kernel can deliver; larger controls can be saved but never fire here. */
export const LINUX_MAX_HAT = (ABS_HAT3Y - ABS_HAT0X + 1) / 2;
export const LINUX_MAX_BUTTON = BTN_TRIGGER_HAPPY_END - BTN_TRIGGER_HAPPY + 17;

const MAX_BUTTON_ACCEPTED = 256;
const MAX_HAT_ACCEPTED = 16;

const BUTTON_TEXT = /^joybutton([0-9]+)$/;
const HAT_TEXT = /^joyhat([0-9]+)(up|right|down|left)$/;

/** A controller accelerator (trimmed, any case) to its control. */
export function controlFor(accelerator: unknown): ControllerControl | undefined {
  if (typeof accelerator !== 'string') return undefined;
  const text = accelerator.trim().toLowerCase();
  const button = BUTTON_TEXT.exec(text);
  if (button !== null) {
    const n = Number.parseInt(button[1]!, 10);
    return n >= 1 && n <= MAX_BUTTON_ACCEPTED ? { kind: 'button', n } : undefined;
  }
  if (text.startsWith('joybutton')) return undefined;
  const hat = HAT_TEXT.exec(text);
  if (hat === null) return undefined;
  const h = Number.parseInt(hat[1]!, 10);
  if (h < 1 || h > MAX_HAT_ACCEPTED) return undefined;
  const word = hat[2]!;
  const dir = HAT_DIRS.find((d) => d.toLowerCase() === word)!;
  return { kind: 'hat', hat: h, dir };
}

export function canBindJoystick(accelerator: unknown): boolean {
  return controlFor(accelerator) !== undefined;
}

/** The text shown for a control: "Stick — button 5", "hat up" (hat 1 unnumbered, since most sticks have one). */
export function humanLabel(deviceName: unknown, accelerator: unknown): string {
  const control = controlFor(accelerator);
  if (control === undefined) return typeof accelerator === 'string' ? accelerator : '';
  const part =
    control.kind === 'button'
      ? `button ${control.n}`
      : control.hat === 1
        ? `hat ${control.dir.toLowerCase()}`
        : `hat ${control.hat} ${control.dir.toLowerCase()}`;
  const name = typeof deviceName === 'string' ? deviceName.trim() : '';
  return name === '' ? part : `${name} \u2014 ${part}`;
}

export function buttonAccelerator(n: number): string {
  return `JoyButton${n}`;
}

export function hatAccelerator(hat: number, dir: HatDir): string {
  return `JoyHat${hat}${dir}`;
}

export function isJoystickButtonCode(code: number): boolean {
  return buttonNumberForCode(code) !== undefined;
}

/** An EV_KEY code to the device's HID button number, 1 to 80. */
export function buttonNumberForCode(code: number): number | undefined {
  if (code >= BTN_JOYSTICK && code <= BTN_JOYSTICK_END) return code - BTN_JOYSTICK + 1;
  if (code >= BTN_GAMEPAD && code <= BTN_GAMEPAD_END) return code - BTN_GAMEPAD + 1;
  if (code >= BTN_TRIGGER_HAPPY && code <= BTN_TRIGGER_HAPPY_END) return code - BTN_TRIGGER_HAPPY + 17;
  return undefined;
}

export function isHatAxisCode(code: number): boolean {
  return code >= ABS_HAT0X && code <= ABS_HAT3Y;
}

export function hatAxisForCode(code: number): { hat: number; axis: 'x' | 'y' } | undefined {
  if (!isHatAxisCode(code)) return undefined;
  const offset = code - ABS_HAT0X;
  return { hat: Math.floor(offset / 2) + 1, axis: offset % 2 === 0 ? 'x' : 'y' };
}

/** A hat axis value by its sign alone (negative Y is Up: hats report in screen coordinates). */
export function hatDirections(axis: string, value: number): { pressed: HatDir[]; released: HatDir[] } {
  const [negative, positive]: [HatDir, HatDir] = axis === 'x' ? ['Left', 'Right'] : ['Up', 'Down'];
  if (value > 0) return { pressed: [positive], released: [negative] };
  if (value < 0) return { pressed: [negative], released: [positive] };
  return { pressed: [], released: axis === 'x' ? ['Left', 'Right'] : ['Up', 'Down'] };
}

export interface IdentityFields {
  vendor?: unknown;
  product?: unknown;
  uniq?: unknown;
  phys?: unknown;
  node?: unknown;
}

const HEX_ID = /^[0-9a-f]{1,4}$/;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function hexId(value: unknown): string | undefined {
  let text = trimmedText(value).toLowerCase();
  if (text.startsWith('0x')) text = text.slice(2);
  return HEX_ID.test(text) ? text.padStart(4, '0').toUpperCase() : undefined;
}

/** The identity key of one listed device: serial, else bus path, else node name, upper-cased. */
export function identityKeyFrom(fields: unknown): string | undefined {
  const record: IdentityFields = typeof fields === 'object' && fields !== null ? (fields as IdentityFields) : {};
  const vendor = hexId(record.vendor);
  const product = hexId(record.product);
  if (vendor === undefined || product === undefined) return undefined;
  const tail = trimmedText(record.uniq) || trimmedText(record.phys) || trimmedText(record.node);
  if (tail === '') return undefined;
  return `hid:VID_${vendor}:PID_${product}:${tail.toUpperCase()}`;
}

function upperAscii(text: string): string {
  return text.replace(/[a-z]/g, (c) => c.toUpperCase());
}

/** A saved key in the form the reader makes, so a hand-edited key still finds its controller. */
export function canonicalDeviceKey(id: unknown): string {
  const text = trimmedText(id);
  const prefix = text.slice(0, 4).toLowerCase();
  if (prefix === 'hid:' || prefix === 'dev:') return prefix + upperAscii(text.slice(4));
  return upperAscii(text);
}

const VID_PART = /^VID_/;
const PID_PART = /^PID_/;

/** The vendor and product piece of a hid: key ("VID_044F:PID_B10A"); other keys have no model. */
export function familyOf(key: unknown): string | undefined {
  if (typeof key !== 'string' || !key.startsWith('hid:')) return undefined;
  const parts = key.slice(4).split(':');
  if (parts.length < 3 || !VID_PART.test(parts[0]!) || !PID_PART.test(parts[1]!)) return undefined;
  return `${parts[0]}:${parts[1]}`;
}

/**
 * Which present controller each saved binding drives: its exact key, else the
 * one free key of its model when that model has exactly one unresolved saved
 * key. Anything ambiguous stays absent; list order never matters.
 */
export function resolveDevices(
  wanted: ReadonlyArray<readonly [string, string]>,
  present: readonly string[],
): Map<string, string> {
  const presentSet = new Set(present);
  const result = new Map<string, string>();
  const unresolved: Array<readonly [string, string]> = [];
  const claimed = new Set<string>();
  for (const pair of wanted) {
    if (presentSet.has(pair[1])) {
      result.set(pair[0], pair[1]);
      claimed.add(pair[1]);
    } else {
      unresolved.push(pair);
    }
  }
  const savedByModel = new Map<string, Set<string>>();
  for (const [, key] of unresolved) {
    const model = familyOf(key);
    if (model === undefined) continue;
    let keys = savedByModel.get(model);
    if (keys === undefined) savedByModel.set(model, (keys = new Set()));
    keys.add(key);
  }
  const freeByModel = new Map<string, Set<string>>();
  for (const key of presentSet) {
    if (claimed.has(key)) continue;
    const model = familyOf(key);
    if (model === undefined) continue;
    let keys = freeByModel.get(model);
    if (keys === undefined) freeByModel.set(model, (keys = new Set()));
    keys.add(key);
  }
  for (const [id, key] of unresolved) {
    const model = familyOf(key);
    if (model === undefined) continue;
    const free = freeByModel.get(model);
    if (savedByModel.get(model)?.size === 1 && free?.size === 1) result.set(id, [...free][0]!);
  }
  return result;
}
