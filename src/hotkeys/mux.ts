// The stream half of the input reader, with no file access: records torn
// across reads reassembled per device, what each device holds, one set of
// held modifiers across devices, every key record routed to the keyboard,
// side-button or controller output, and synthesized releases for everything
// a device held when it is lost or the kernel threw part of its stream away.
// It names no key anywhere but the device-loss line.
import type { DeviceCandidate } from './devices.js';
import { EV_ABS, EV_KEY, EV_SYN, KEY_DOWN, KEY_REPEAT, KEY_UP, nativeEventSize, parseEvents, type InputEvent } from './input-event.js';
import { buttonAccelerator, buttonNumberForCode, hatAccelerator, hatAxisForCode, hatDirections } from './joystick.js';
import { isMouseButtonCode, keyForCode, MODIFIER_ROLE, mouseButtonForCode } from './keymap.js';
import { oneLine } from '../log.js';
import { messageOf } from '../shared/failure.js';

export interface KeyEvent {
  code: number;
  down: boolean;
  repeat: boolean;
  synthesized: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export interface SideButtonEvent {
  button: 4 | 5;
  down: boolean;
}

export interface ControlEvent {
  device: string;
  control: string;
  down: boolean;
  synthesized: boolean;
}

export interface MuxOptions {
  onKey?: (event: KeyEvent) => void;
  onMouse?: (event: SideButtonEvent) => void;
  onJoy?: (event: ControlEvent) => void;
  log?: (line: string) => void;
  eventSize?: number;
  now?: () => number;
}

interface MuxDevice {
  info: DeviceCandidate;
  /** A torn record's bytes, always a copy: the reader's buffer is overwritten by its next read. */
  carry: Buffer;
  /** Insertion order is press order, which the releases follow. */
  held: Set<number>;
  heldJoy: Set<string>;
}

export const KEPT_EVENT_TYPES: ReadonlySet<number> = new Set([EV_KEY, EV_ABS]);
export const PARSE_OPTS = { synDropped: true } as const;
export const OVERFLOW_LOG_EVERY_MS = 30_000;
const HANDLER_FAILURE_LOG_EVERY_MS = 30_000;

const EMPTY = Buffer.alloc(0);

export class InputMux {
  private readonly onKey: (event: KeyEvent) => void;
  private readonly onMouse: (event: SideButtonEvent) => void;
  private readonly onJoy: (event: ControlEvent) => void;
  private readonly log: (line: string) => void;
  private readonly eventSize: number;
  private readonly now: () => number;
  private readonly devices = new Map<string, MuxDevice>();
  private readonly modsDown = new Set<number>();
  private seenAny = false;
  private readonly overflowLoggedAt = new Map<string, number>();
  private handlerFailureLoggedAt: number | undefined;

  constructor(options: MuxOptions = {}) {
    this.onKey = options.onKey ?? (() => undefined);
    this.onMouse = options.onMouse ?? (() => undefined);
    this.onJoy = options.onJoy ?? (() => undefined);
    this.log = options.log ?? (() => undefined);
    this.eventSize = options.eventSize ?? nativeEventSize();
    this.now = options.now ?? Date.now;
  }

  addDevice(key: string, info: DeviceCandidate): boolean {
    if (this.devices.has(key)) return false;
    this.devices.set(key, { info, carry: EMPTY, held: new Set(), heldJoy: new Set() });
    return true;
  }

  hasDevice(key: string): boolean {
    return this.devices.has(key);
  }

  modifierFlags(): { ctrl: boolean; alt: boolean; shift: boolean; meta: boolean } {
    const flags = { ctrl: false, alt: false, shift: false, meta: false };
    for (const code of this.modsDown) {
      const role = MODIFIER_ROLE.get(code);
      if (role !== undefined) flags[role] = true;
    }
    return flags;
  }

  feed(key: string, chunk: Buffer): void {
    const device = this.devices.get(key);
    if (device === undefined) return;
    const bytes = device.carry.length > 0 ? Buffer.concat([device.carry, chunk]) : chunk;
    const { events, rest } = parseEvents(bytes, this.eventSize, KEPT_EVENT_TYPES, PARSE_OPTS);
    device.carry = rest.length > 0 ? Buffer.from(rest) : EMPTY;
    for (const event of events) {
      if (event.type === EV_SYN) this.overflowed(key, device);
      else if (event.type === EV_ABS) {
        this.noteLive();
        this.handleAbsEvent(device, event);
      } else this.handleKeyEvent(device, event);
    }
  }

  /** Releases and forgets a device; answers how many controls it released. */
  dropDevice(key: string, reason: string): number {
    const device = this.devices.get(key);
    if (device === undefined) return 0;
    // Unregistered first, so nothing its releases set off can reach its bookkeeping.
    this.devices.delete(key);
    this.overflowLoggedAt.delete(key);
    const { count, names } = this.releaseHeld(device);
    if (count > 0) {
      this.log(
        `[hook] ${deviceLabel(key, device)} disappeared (${oneLine(reason)}) while holding ${count} control${count === 1 ? '' : 's'} (${names.join(', ')}) -- released them so nothing is left transmitting`,
      );
    }
    return count;
  }

  private noteLive(): void {
    if (this.seenAny) return;
    this.seenAny = true;
    this.log('[hook] input observed -- the evdev reader is live');
  }

  /** One failing output never costs the rest of a chunk or of a device's releases. */
  private deliver<T>(output: (event: T) => void, event: T): void {
    try {
      output(event);
    } catch (failure) {
      const at = this.now();
      if (this.handlerFailureLoggedAt !== undefined && at - this.handlerFailureLoggedAt < HANDLER_FAILURE_LOG_EVERY_MS) return;
      this.handlerFailureLoggedAt = at;
      try {
        this.log(`[hook] an input handler failed (${oneLine(messageOf(failure))}) -- went on with the next event`);
      } catch {
        // A failing log line is dropped; the next event still goes out.
      }
    }
  }

  private keyEvent(code: number, down: boolean, repeat: boolean, synthesized: boolean): KeyEvent {
    return { code, down, repeat, synthesized, ...this.modifierFlags() };
  }

  private handleKeyEvent(device: MuxDevice, event: InputEvent): void {
    this.noteLive();
    const { code, value } = event;
    const down = value === KEY_DOWN || value === KEY_REPEAT;
    const repeat = value === KEY_REPEAT;
    const button = buttonNumberForCode(code);
    if (button !== undefined) {
      this.handleJoystickButton(device, button, value);
      return;
    }
    if (value === KEY_DOWN) device.held.add(code);
    else if (value === KEY_UP) device.held.delete(code);
    if (MODIFIER_ROLE.has(code)) {
      if (value === KEY_DOWN) this.modsDown.add(code);
      else if (value === KEY_UP) this.modsDown.delete(code);
    }
    if (isMouseButtonCode(code)) {
      const side = mouseButtonForCode(code);
      if (side === undefined || repeat) return;
      this.deliver(this.onMouse, { button: side, down });
      return;
    }
    this.deliver(this.onKey, this.keyEvent(code, down, repeat, false));
  }

  private handleJoystickButton(device: MuxDevice, button: number, value: number): void {
    const identity = device.info.controller;
    if (identity === undefined || value === KEY_REPEAT) return;
    const control = buttonAccelerator(button);
    if (value === KEY_DOWN) device.heldJoy.add(control);
    else if (value === KEY_UP) device.heldJoy.delete(control);
    this.deliver(this.onJoy, { device: identity.key, control, down: value === KEY_DOWN, synthesized: false });
  }

  private handleAbsEvent(device: MuxDevice, event: InputEvent): void {
    const identity = device.info.controller;
    const axis = hatAxisForCode(event.code);
    if (identity === undefined || axis === undefined) return;
    // Releases first: a hat swung straight across arrives as one record.
    const { pressed, released } = hatDirections(axis.axis, event.value);
    for (const dir of released) {
      const control = hatAccelerator(axis.hat, dir);
      if (!device.heldJoy.delete(control)) continue;
      this.deliver(this.onJoy, { device: identity.key, control, down: false, synthesized: false });
    }
    for (const dir of pressed) {
      const control = hatAccelerator(axis.hat, dir);
      if (device.heldJoy.has(control)) continue;
      device.heldJoy.add(control);
      this.deliver(this.onJoy, { device: identity.key, control, down: true, synthesized: false });
    }
  }

  /** Everything one device holds, let go; shared by device loss and overflow so the two cannot drift apart. */
  private releaseHeld(device: MuxDevice): { count: number; names: string[] } {
    const codes = [...device.held];
    const controls = [...device.heldJoy];
    device.held.clear();
    device.heldJoy.clear();
    if (codes.some((code) => MODIFIER_ROLE.has(code))) {
      this.modsDown.clear();
      for (const other of this.devices.values()) {
        for (const code of other.held) if (MODIFIER_ROLE.has(code)) this.modsDown.add(code);
      }
    }
    const names: string[] = [];
    for (const code of codes) {
      names.push(keyForCode(code) ?? `code ${code}`);
      if (isMouseButtonCode(code)) {
        const side = mouseButtonForCode(code);
        if (side !== undefined) this.deliver(this.onMouse, { button: side, down: false });
      } else {
        this.deliver(this.onKey, this.keyEvent(code, false, false, true));
      }
    }
    const identity = device.info.controller;
    if (identity === undefined) return { count: codes.length, names };
    for (const control of controls) {
      names.push(control);
      this.deliver(this.onJoy, { device: identity.key, control, down: false, synthesized: true });
    }
    return { count: codes.length + controls.length, names };
  }

  private overflowed(key: string, device: MuxDevice): void {
    const { count } = this.releaseHeld(device);
    const at = this.now();
    const last = this.overflowLoggedAt.get(key);
    if (last !== undefined && at - last < OVERFLOW_LOG_EVERY_MS) return;
    this.overflowLoggedAt.set(key, at);
    this.log(
      `[hook] ${deviceLabel(key, device)} input buffer overflowed (SYN_DROPPED) -- events were lost while VELMOR was not reading; released ${count} held control${count === 1 ? '' : 's'} so nothing is left transmitting`,
    );
  }
}

function deviceLabel(key: string, device: MuxDevice): string {
  return device.info.name !== '' ? `"${oneLine(device.info.name)}"` : oneLine(key);
}
