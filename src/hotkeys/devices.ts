// The pure half of input device discovery: the kernel's text listing of input
// devices parsed, the event nodes worth opening picked out, every controller
// given its identity, and a probe of the nodes worded for the operator. No
// file is touched here: the reader reads the listing and supplies the probe.
import { oneLine } from '../log.js';
import { identityKeyFrom } from './joystick.js';

export const DEV_INPUT = '/dev/input';
export const PROC_DEVICES = '/proc/bus/input/devices';

const EV_KEY_BIT = 1n;
const EV_REL_BIT = 2n;
const EV_ABS_BIT = 3n;
const KEY_A = 30;
const KEY_F1 = 59;
const BTN_JOYSTICK = 0x120;
const BTN_GAMEPAD = 0x130;
const ABS_HAT0X = 0x10;

export const PERMISSION_FIX =
  'Add yourself to the "input" group:  sudo usermod -aG input $USER  — then LOG OUT and back in (a new terminal is not enough; group membership is set at login). Alternatively, install a udev rule granting your user read access to /dev/input/event*.';

export const NO_DEV_INPUT_MESSAGE =
  'VELMOR cannot see any input devices: /dev/input does not exist. Global push-to-talk needs a real Linux desktop session — it is not available inside WSL or a container without the input subsystem. Everything else (voice, chat, cam) still works; only global hotkeys are affected.';

export const NO_DEVICES_MESSAGE =
  'VELMOR found no readable keyboard or mouse under /dev/input, so global push-to-talk will not fire. If this machine has a keyboard attached, this is usually a permission problem. ' +
  PERMISSION_FIX;

export interface ProcDevice {
  name: string;
  handlers: string[];
  eventNode: string | undefined;
  /** 64-bit mask of event types: read exactly, a JavaScript number holds 53 bits. */
  ev: bigint;
  keyBits: string[];
  vendor: string;
  product: string;
  uniq: string;
  phys: string;
  absBits: string[];
}

export interface ControllerIdentity {
  key: string;
  name: string;
}

export type DeviceKind = 'keyboard' | 'mouse' | 'joystick' | 'other' | 'unknown';

export interface DeviceCandidate {
  path: string;
  node: string;
  name: string;
  kind: DeviceKind;
  looksLikeKeyboard: boolean;
  controller: ControllerIdentity | undefined;
}

export interface DeviceListing {
  devices?: DeviceCandidate[];
  devInputExists?: boolean;
  procReadable?: boolean;
}

export type ProbeResult = 'ok' | 'denied' | 'missing';
export type DiagnosisReason = 'partial' | 'permission' | 'no-devices' | 'no-listing' | 'no-dev-input';

export interface InputDiagnosis {
  ok: boolean;
  reason: DiagnosisReason | undefined;
  total: number;
  open: number;
  denied: string[];
  message: string | undefined;
}

export type DiagnosisStatus = 'ok' | 'partial' | 'permission' | 'no-devices' | 'no-dev-input';

export interface DiagnosisSummary {
  status: DiagnosisStatus;
  fix: string | null;
}

const EVENT_NODE = /^event[0-9]+$/;
const HEX_RUN = /^[0-9a-fA-F]+/;

function blankDevice(): ProcDevice {
  return { name: '', handlers: [], eventNode: undefined, ev: 0n, keyBits: [], vendor: '', product: '', uniq: '', phys: '', absBits: [] };
}

function readHex(text: string): bigint {
  return /^[0-9a-fA-F]+$/.test(text) ? BigInt(`0x${text}`) : 0n;
}

function stripPrefix(body: string, prefix: string): string {
  return body.startsWith(prefix) ? body.slice(prefix.length) : body;
}

function hexAfter(body: string, label: string): string | undefined {
  const at = body.indexOf(label);
  if (at < 0) return undefined;
  return HEX_RUN.exec(body.slice(at + label.length))?.[0];
}

function words(text: string): string[] {
  return text.split(/\s+/).filter((w) => w !== '');
}

function applyLine(device: ProcDevice, kind: string, body: string): void {
  switch (kind) {
    case 'N': {
      const quoted = /^Name="(.*)"$/s.exec(body);
      device.name = quoted !== null ? quoted[1]! : stripPrefix(body, 'Name=');
      break;
    }
    case 'I': {
      const vendor = hexAfter(body, 'Vendor=');
      const product = hexAfter(body, 'Product=');
      if (vendor !== undefined) device.vendor = vendor;
      if (product !== undefined) device.product = product;
      break;
    }
    case 'U':
      device.uniq = stripPrefix(body, 'Uniq=').trim();
      break;
    case 'P':
      device.phys = stripPrefix(body, 'Phys=').trim();
      break;
    case 'H': {
      device.handlers = words(stripPrefix(body, 'Handlers='));
      const node = device.handlers.find((w) => EVENT_NODE.test(w));
      if (node !== undefined) device.eventNode = node;
      break;
    }
    case 'B':
      if (body.startsWith('EV=')) device.ev = readHex(body.slice(3).trim());
      else if (body.startsWith('KEY=')) device.keyBits = words(body.slice(4));
      else if (body.startsWith('ABS=')) device.absBits = words(body.slice(4));
      break;
    default:
      break;
  }
}

/** The listing's stanzas that name an event node, in listing order; a malformed line costs that line only. */
export function parseProcDevices(text: unknown): ProcDevice[] {
  const out: ProcDevice[] = [];
  if (typeof text !== 'string') return out;
  let open: ProcDevice | undefined;
  const finish = (): void => {
    if (open?.eventNode !== undefined) out.push(open);
    open = undefined;
  };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') {
      finish();
      continue;
    }
    open ??= blankDevice();
    applyLine(open, line[0]!, line.slice(2).trim());
  }
  finish();
  return out;
}

/** Whether a kernel bitmask (64-bit words, most significant first) has the bit of one code. */
export function keyBitSet(bits: readonly string[] | undefined, code: number): boolean {
  if (bits === undefined || bits.length === 0) return false;
  const index = Math.floor(code / 64);
  if (index >= bits.length) return false;
  const word = readHex(bits[bits.length - 1 - index]!);
  return ((word >> BigInt(code % 64)) & 1n) === 1n;
}

function evHas(device: ProcDevice, bit: bigint): boolean {
  return ((device.ev >> bit) & 1n) === 1n;
}

export function isController(device: ProcDevice): boolean {
  return (
    keyBitSet(device.keyBits, BTN_JOYSTICK) ||
    keyBitSet(device.keyBits, BTN_GAMEPAD) ||
    (evHas(device, EV_ABS_BIT) && keyBitSet(device.absBits, ABS_HAT0X))
  );
}

export function controllerIdentity(device: ProcDevice): ControllerIdentity | undefined {
  if (!isController(device)) return undefined;
  const key = identityKeyFrom({ vendor: device.vendor, product: device.product, uniq: device.uniq, phys: device.phys, node: device.eventNode });
  if (key === undefined) return undefined;
  return { key, name: device.name !== '' ? device.name : 'Controller' };
}

/** Joystick before mouse: a stick with a pointing nub reports relative motion too. */
export function classify(device: ProcDevice): DeviceKind {
  if (!evHas(device, EV_KEY_BIT)) return 'other';
  if (isController(device)) return 'joystick';
  if (device.handlers.includes('mouse') || evHas(device, EV_REL_BIT)) return 'mouse';
  if (device.handlers.includes('kbd')) return 'keyboard';
  return 'other';
}

/**
 * Identities after the collision rule: one key seen on two or more bus paths
 * (identical sticks reporting one serial) gets each device's own bus path
 * appended, so a binding never fires from the wrong stick.
 */
export function identitiesFor(devices: readonly ProcDevice[]): Array<ControllerIdentity | undefined> {
  const own = devices.map(controllerIdentity);
  const physByKey = new Map<string, Set<string>>();
  own.forEach((identity, i) => {
    if (identity === undefined) return;
    let set = physByKey.get(identity.key);
    if (set === undefined) physByKey.set(identity.key, (set = new Set()));
    set.add(devices[i]!.phys.trim());
  });
  return own.map((identity, i) => {
    if (identity === undefined) return undefined;
    if (physByKey.get(identity.key)!.size < 2) return identity;
    return { key: `${identity.key}:${devices[i]!.phys.trim().toUpperCase()}`, name: identity.name };
  });
}

/** Every node whose device can send key events, or is a controller: the dispatcher drops what is not a binding. */
export function candidates(devices: readonly ProcDevice[]): DeviceCandidate[] {
  const identities = identitiesFor(devices);
  const out: DeviceCandidate[] = [];
  devices.forEach((device, i) => {
    if (device.eventNode === undefined) return;
    if (!evHas(device, EV_KEY_BIT) && !isController(device)) return;
    out.push({
      path: `${DEV_INPUT}/${device.eventNode}`,
      node: device.eventNode,
      name: device.name,
      kind: classify(device),
      looksLikeKeyboard: keyBitSet(device.keyBits, KEY_A) || keyBitSet(device.keyBits, KEY_F1),
      controller: identities[i],
    });
  });
  return out;
}

/** Probes every candidate afresh (a fix takes effect at the next login, and devices come and go). */
export function diagnose(listing: DeviceListing | undefined, probe: (path: string) => ProbeResult): InputDiagnosis {
  const devices = listing?.devices ?? [];
  if (listing?.devInputExists === false) {
    return { ok: false, reason: 'no-dev-input', total: 0, open: 0, denied: [], message: NO_DEV_INPUT_MESSAGE };
  }
  let open = 0;
  const denied: DeviceCandidate[] = [];
  for (const device of devices) {
    const answer = probe(device.path);
    if (answer === 'ok') open += 1;
    else if (answer === 'denied') denied.push(device);
  }
  const total = devices.length;
  const deniedPaths = denied.map((d) => d.path);
  if (open >= 1 && denied.length === 0) return { ok: true, reason: undefined, total, open, denied: [], message: undefined };
  if (open >= 1) {
    // A device names itself: its name goes into a log line as one line of text.
    const names = denied.map((d) => oneLine(d.name !== '' ? d.name : d.node)).join(', ');
    return {
      ok: true,
      reason: 'partial',
      total,
      open,
      denied: deniedPaths,
      message: `VELMOR can read ${open} of ${total} input devices. These are not readable and their keys will not work as hotkeys: ${names}. ${PERMISSION_FIX}`,
    };
  }
  if (denied.length >= 1) {
    const keyboards = denied.filter((d) => d.looksLikeKeyboard).length;
    const including = keyboards === 0 ? '' : keyboards === 1 ? ' (including your keyboard)' : ` (including ${keyboards} keyboards)`;
    const count = `${denied.length} input device${denied.length === 1 ? '' : 's'}`;
    return {
      ok: false,
      reason: 'permission',
      total,
      open: 0,
      denied: deniedPaths,
      message: `VELMOR cannot read your keyboard or mouse, so global push-to-talk will not fire. ${count}${including} refused permission. ${PERMISSION_FIX}`,
    };
  }
  const reason = listing?.procReadable === false ? 'no-listing' : 'no-devices';
  return { ok: false, reason, total, open: 0, denied: [], message: NO_DEVICES_MESSAGE };
}

/** The closed set the Hotkeys window switches on; the raw reason never reaches a page. */
export function diagnosisSummary(diagnosis: InputDiagnosis | undefined | null): DiagnosisSummary {
  if (diagnosis === undefined || diagnosis === null) return { status: 'no-devices', fix: PERMISSION_FIX };
  if (diagnosis.reason === 'no-dev-input') return { status: 'no-dev-input', fix: null };
  if (diagnosis.reason === 'partial') return { status: 'partial', fix: PERMISSION_FIX };
  if (diagnosis.reason === 'permission') return { status: 'permission', fix: PERMISSION_FIX };
  if (diagnosis.ok && diagnosis.reason === undefined) return { status: 'ok', fix: null };
  return { status: 'no-devices', fix: PERMISSION_FIX };
}
