// The file-system half of the input reader: the event nodes under /dev/input
// found, opened read-only and non-blocking (never grabbed, no ioctl), drained
// by one 4 ms pass on the main thread into the multiplexer, followed through
// hot-plug, and the set of readable controllers announced when it changes.
// Nodes are read only by non-blocking readSync polling: an idle read stream on
// a device node parks a thread-pool worker, and a few of them stall every
// other file operation of the main process.
import nodeFs from 'node:fs';
import {
  candidates,
  DEV_INPUT,
  diagnose,
  parseProcDevices,
  PROC_DEVICES,
  type ControllerIdentity,
  type DeviceCandidate,
  type DeviceListing,
  type InputDiagnosis,
  type ProbeResult,
} from './devices.js';
import { nativeEventSize } from './input-event.js';
import { InputMux, type ControlEvent, type KeyEvent, type SideButtonEvent } from './mux.js';
import { oneLine } from '../log.js';
import { messageOf } from '../shared/failure.js';

export const DRAIN_INTERVAL_MS = 4;
/** 64 records of 24 bytes, and a whole number of 16-byte ones. */
export const READ_CHUNK = 1536;
export const RESCAN_DEBOUNCE_MS = 300;
const GUARD_LOG_EVERY_MS = 30_000;

export interface DirectoryWatch {
  close(): void;
  on(event: 'error', listener: (failure: unknown) => void): unknown;
  unref?(): unknown;
}

/** What the reader does to files; the platform's by default, any device tree in tests. */
export interface ReaderFs {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: 'utf8'): string;
  readdirSync(path: string): string[];
  openSync(path: string, flags: number): number;
  closeSync(fd: number): void;
  readSync(fd: number, buffer: Buffer, offset: number, length: number, position: null): number;
  watch(path: string, listener: () => void): DirectoryWatch;
}

export const O_RDONLY_NONBLOCK = nodeFs.constants.O_RDONLY | nodeFs.constants.O_NONBLOCK;

export const platformFs: ReaderFs = {
  existsSync: (p) => nodeFs.existsSync(p),
  readFileSync: (p, encoding) => nodeFs.readFileSync(p, encoding),
  readdirSync: (p) => nodeFs.readdirSync(p),
  openSync: (p, flags) => nodeFs.openSync(p, flags),
  closeSync: (fd) => nodeFs.closeSync(fd),
  readSync: (fd, buffer, offset, length, position) => nodeFs.readSync(fd, buffer, offset, length, position),
  watch: (p, listener) => nodeFs.watch(p, { persistent: false }, () => listener()),
};

export interface ReaderOptions {
  onKey?: (event: KeyEvent) => void;
  onMouse?: (event: SideButtonEvent) => void;
  onJoy?: (event: ControlEvent) => void;
  log?: (line: string) => void;
  onDevicesLost?: () => void;
  onControllersChanged?: (list: ControllerIdentity[]) => void;
  fs?: ReaderFs;
  now?: () => number;
}

interface OpenNode {
  fd: number;
  buf: Buffer;
  info: DeviceCandidate;
}

const EVENT_NODE = /^event[0-9]+$/;
const NOTHING_ANNOUNCED = Symbol('nothing announced yet');

function errorCode(failure: unknown): string | undefined {
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function isWouldBlock(failure: unknown): boolean {
  const code = errorCode(failure);
  return code === 'EAGAIN' || code === 'EWOULDBLOCK';
}

export class EvdevReader {
  private readonly fs: ReaderFs;
  private readonly log: (line: string) => void;
  private readonly onDevicesLost: () => void;
  private readonly onControllersChanged: (list: ControllerIdentity[]) => void;
  private readonly now: () => number;
  readonly mux: InputMux;
  private readonly open = new Map<string, OpenNode>();
  private openSnapshot: string[] | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private watcher: DirectoryWatch | null = null;
  private rescanTimer: ReturnType<typeof setTimeout> | null = null;
  private status: InputDiagnosis | null = null;
  private started = false;
  private controllerSig: string | typeof NOTHING_ANNOUNCED = NOTHING_ANNOUNCED;
  private guardLoggedAt: number | undefined;

  constructor(options: ReaderOptions = {}) {
    this.fs = options.fs ?? platformFs;
    this.log = options.log ?? (() => undefined);
    this.onDevicesLost = options.onDevicesLost ?? (() => undefined);
    this.onControllersChanged = options.onControllersChanged ?? (() => undefined);
    this.now = options.now ?? Date.now;
    this.mux = new InputMux({
      onKey: options.onKey,
      onMouse: options.onMouse,
      onJoy: options.onJoy,
      log: this.log,
      eventSize: nativeEventSize(),
      now: this.now,
    });
  }

  // ------------------------------------------------------------ listing and probing

  listDevices(): DeviceListing {
    const fs = this.fs;
    try {
      if (!fs.existsSync(DEV_INPUT)) return { devices: [], devInputExists: false, procReadable: true };
    } catch {
      return { devices: [], devInputExists: false, procReadable: true };
    }
    try {
      return { devices: candidates(parseProcDevices(fs.readFileSync(PROC_DEVICES, 'utf8'))), devInputExists: true, procReadable: true };
    } catch {
      // The listing hidden by a container or a hardened kernel: the directory's names, without identities.
    }
    try {
      const devices = fs
        .readdirSync(DEV_INPUT)
        .filter((entry) => EVENT_NODE.test(entry))
        .map((entry): DeviceCandidate => ({
          path: `${DEV_INPUT}/${entry}`,
          node: entry,
          name: entry,
          kind: 'unknown',
          looksLikeKeyboard: false,
          controller: undefined,
        }));
      return { devices, devInputExists: true, procReadable: false };
    } catch {
      return { devices: [], devInputExists: true, procReadable: false };
    }
  }

  probeOne(path: string): ProbeResult {
    let fd: number;
    try {
      fd = this.fs.openSync(path, O_RDONLY_NONBLOCK);
    } catch (failure) {
      const code = errorCode(failure);
      return code === 'EACCES' || code === 'EPERM' ? 'denied' : 'missing';
    }
    try {
      this.fs.closeSync(fd);
    } catch {
      // The probe's answer stands.
    }
    return 'ok';
  }

  probeStatus(): InputDiagnosis {
    return diagnose(this.listDevices(), (path) => this.probeOne(path));
  }

  // ------------------------------------------------------------ life

  /** Opens what is readable, starts draining and watching; a second call answers the first result. Never throws. */
  start(): InputDiagnosis {
    if (this.started && this.status !== null) return this.status;
    this.started = true;
    const status = this.probeStatus();
    this.status = status;
    if (status.message !== undefined) this.log(`[hotkey] ${status.message}`);
    this.scan();
    const n = this.open.size;
    if (n > 0) this.log(`[hotkey] watching ${n} input device${n === 1 ? '' : 's'} for hotkeys`);
    this.timer = setInterval(() => this.drainOnce(), DRAIN_INTERVAL_MS);
    this.timer.unref?.();
    this.watchHotplug();
    return status;
  }

  stop(): void {
    this.started = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.rescanTimer !== null) clearTimeout(this.rescanTimer);
    this.rescanTimer = null;
    try {
      this.watcher?.close();
    } catch {
      // The watch is going anyway.
    }
    this.watcher = null;
    for (const path of [...this.open.keys()]) this.closeDevice(path, 'shutting down');
  }

  isStarted(): boolean {
    return this.started;
  }

  openPaths(): string[] {
    return [...this.open.keys()];
  }

  /** Open, not merely attached: a controller that cannot be read would resolve a binding onto silence. */
  controllers(): ControllerIdentity[] {
    const list: ControllerIdentity[] = [];
    const seen = new Set<string>();
    for (const node of this.open.values()) {
      const identity = node.info.controller;
      if (identity === undefined || seen.has(identity.key)) continue;
      seen.add(identity.key);
      list.push(identity);
    }
    return list;
  }

  scan(): void {
    const listing = this.listDevices();
    const wanted = new Set<string>();
    if (listing.devInputExists !== false) {
      for (const device of listing.devices ?? []) {
        wanted.add(device.path);
        if (!this.open.has(device.path)) this.openDevice(device);
      }
    }
    for (const path of [...this.open.keys()]) {
      if (!wanted.has(path)) this.closeDevice(path, 'device removed');
    }
    this.announceControllers();
  }

  private openDevice(info: DeviceCandidate): void {
    let fd: number;
    try {
      fd = this.fs.openSync(info.path, O_RDONLY_NONBLOCK);
    } catch {
      // Silent: the start-up diagnosis says it once, with the fix; the next scan tries again.
      return;
    }
    this.open.set(info.path, { fd, buf: Buffer.allocUnsafe(READ_CHUNK), info });
    this.openSnapshot = null;
    this.mux.addDevice(info.path, info);
  }

  closeDevice(path: string, reason: string): void {
    const node = this.open.get(path);
    if (node === undefined) return;
    this.open.delete(path);
    this.openSnapshot = null;
    try {
      this.fs.closeSync(node.fd);
    } catch {
      // The device may already be gone.
    }
    this.guard(() => this.mux.dropDevice(path, reason));
    // Only now does the dispatcher hear the device is gone: its releases resolved against the set live while held.
    if (node.info.controller !== undefined) this.announceControllers();
    if (this.open.size === 0 && this.started) {
      this.log('[hotkey] no input devices are readable any more -- releasing everything (fail toward silence)');
      this.guard(() => this.onDevicesLost());
    }
  }

  /** A failure behind the multiplexer costs this node's pass, never the other nodes or the reader. */
  private guard(run: () => void): void {
    try {
      run();
    } catch (failure) {
      const at = this.now();
      if (this.guardLoggedAt !== undefined && at - this.guardLoggedAt < GUARD_LOG_EVERY_MS) return;
      this.guardLoggedAt = at;
      try {
        this.log(`[hook] an input handler failed (${oneLine(messageOf(failure))}) -- went on with the next event`);
      } catch {
        // A failing log line is dropped.
      }
    }
  }

  drainOnce(): void {
    this.openSnapshot ??= [...this.open.keys()];
    for (const path of this.openSnapshot) {
      const node = this.open.get(path);
      if (node === undefined) continue;
      this.guard(() => this.drainNode(path, node));
    }
  }

  private drainNode(path: string, node: OpenNode): void {
    const limit = Error.stackTraceLimit;
    for (;;) {
      let n: number;
      // Would-block is every idle node's answer on every pass: no stack is captured for it.
      Error.stackTraceLimit = 0;
      try {
        n = this.fs.readSync(node.fd, node.buf, 0, READ_CHUNK, null);
      } catch (failure) {
        Error.stackTraceLimit = limit;
        if (isWouldBlock(failure)) return;
        this.closeDevice(path, errorCode(failure) ?? 'read failed');
        return;
      } finally {
        Error.stackTraceLimit = limit;
      }
      if (n <= 0) return;
      this.mux.feed(path, node.buf.subarray(0, n));
      if (n < READ_CHUNK) return;
      if (!this.open.has(path)) return;
    }
  }

  private watchHotplug(): void {
    try {
      const watcher = this.fs.watch(DEV_INPUT, () => this.scheduleRescan());
      watcher.on('error', (failure) => {
        this.log(`[hotkey] the ${DEV_INPUT} watch failed (${oneLine(errorCode(failure) ?? messageOf(failure))}); devices added later will not be picked up until restart`);
      });
      watcher.unref?.();
      this.watcher = watcher;
    } catch (failure) {
      this.log(
        `[hotkey] cannot watch ${DEV_INPUT} for hotplug (${oneLine(errorCode(failure) ?? messageOf(failure))}); devices added later will not be picked up until restart`,
      );
    }
  }

  private scheduleRescan(): void {
    if (this.rescanTimer !== null) clearTimeout(this.rescanTimer);
    this.rescanTimer = setTimeout(() => {
      this.rescanTimer = null;
      if (this.started) this.scan();
    }, RESCAN_DEBOUNCE_MS);
    this.rescanTimer.unref?.();
  }

  private announceControllers(): void {
    const list = this.controllers();
    const sig = list
      .map((c) => c.key)
      .sort()
      .join('\u0000');
    if (sig === this.controllerSig) return;
    this.controllerSig = sig;
    this.guard(() => this.onControllersChanged(list));
  }
}
