// A temporary input device tree for the evdev reader: /dev/input and the
// kernel's device listing mapped into a temporary folder, event nodes as
// FIFOs fed with real input_event records. A FIFO whose writer is held open
// answers would-block like an idle node. This machine has no /dev/input or
// uinput, and tests run as root, so refusals (EACCES) and lost devices
// (ENODEV, EIO) come from the injected fs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEV_INPUT, PROC_DEVICES } from '../../src/hotkeys/devices.js';
import type { ReaderFs } from '../../src/hotkeys/reader.js';

export interface StanzaFields {
  node: string;
  name?: string;
  vendor?: string;
  product?: string;
  uniq?: string;
  phys?: string;
  handlers?: string;
  ev?: string;
  key?: string;
  abs?: string;
}

/** One stanza of the kernel's listing. */
export function stanza(f: StanzaFields): string {
  const lines = [
    `I: Bus=0003 Vendor=${f.vendor ?? '0001'} Product=${f.product ?? '0001'} Version=0111`,
    `N: Name="${f.name ?? f.node}"`,
    `P: Phys=${f.phys ?? ''}`,
    'S: Sysfs=/devices/virtual/input/input9',
    `U: Uniq=${f.uniq ?? ''}`,
    `H: Handlers=${f.handlers ?? 'kbd'} ${f.node}`,
    `B: EV=${f.ev ?? '120013'}`,
  ];
  if (f.key !== undefined) lines.push(`B: KEY=${f.key}`);
  if (f.abs !== undefined) lines.push(`B: ABS=${f.abs}`);
  return `${lines.join('\n')}\n`;
}

/** A keyboard claiming KEY_A and KEY_F1. */
export const keyboardStanza = (node: string, name = 'Test Keyboard') =>
  stanza({ node, name, key: '800000040000000' });
/** A stick with buttons in the joystick block and one hat. */
export const stickStanza = (node: string, uniq = 'SN1', name = 'Test Stick') =>
  stanza({ node, name, vendor: '044f', product: 'b10a', uniq, phys: `usb-0000:00:14.0-${node}/input0`, handlers: 'js0', ev: '1b', key: 'ffff00000000 0 0 0 0', abs: '30003' });

export interface Writer {
  write(record: Buffer): void;
  close(): void;
}

export interface DeviceTree {
  root: string;
  fs: ReaderFs;
  /** Writes the listing the reader reads as /proc/bus/input/devices. */
  setListing(stanzas: string[]): void;
  hideListing(): void;
  addNode(node: string): void;
  removeNode(node: string): void;
  /** Opens a node's writer side; the reader side must be open already (or the open fails). */
  writer(node: string): Writer;
  /** The next read of a node fails with this code, and every read after it until cleared. */
  failReads(node: string, code: string | null): void;
  failOpens(node: string, code: string | null): void;
  /** Resolves at the next change notification the reader's watch receives. */
  nextChange(): Promise<void>;
  removeDevInput(): void;
  cleanup(): void;
}

function failure(code: string): Error {
  return Object.assign(new Error(`${code}: injected`), { code });
}

export function makeDeviceTree(): DeviceTree {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmor-devices-'));
  const devInput = path.join(root, 'dev', 'input');
  const listing = path.join(root, 'proc-devices');
  fs.mkdirSync(devInput, { recursive: true });
  const readFailures = new Map<string, string>();
  const openFailures = new Map<string, string>();
  const fdNodes = new Map<number, string>();
  const writers: Writer[] = [];
  let changeWaiters: Array<() => void> = [];

  const remap = (p: string): string => {
    if (p === PROC_DEVICES) return listing;
    if (p === DEV_INPUT || p.startsWith(`${DEV_INPUT}/`)) return path.join(devInput, p.slice(DEV_INPUT.length));
    return p;
  };
  const nodeOf = (p: string) => path.basename(p);

  const readerFs: ReaderFs = {
    existsSync: (p) => fs.existsSync(remap(p)),
    readFileSync: (p, encoding) => fs.readFileSync(remap(p), encoding),
    readdirSync: (p) => fs.readdirSync(remap(p)),
    openSync: (p, flags) => {
      const code = openFailures.get(nodeOf(p));
      if (code !== undefined && p.startsWith(DEV_INPUT)) throw failure(code);
      const fd = fs.openSync(remap(p), flags);
      fdNodes.set(fd, nodeOf(p));
      return fd;
    },
    closeSync: (fd) => {
      fdNodes.delete(fd);
      fs.closeSync(fd);
    },
    readSync: (fd, buffer, offset, length, position) => {
      const node = fdNodes.get(fd);
      const code = node === undefined ? undefined : readFailures.get(node);
      if (code !== undefined) throw failure(code);
      return fs.readSync(fd, buffer, offset, length, position);
    },
    watch: (p, listener) =>
      fs.watch(remap(p), { persistent: false }, () => {
        listener();
        const waiting = changeWaiters;
        changeWaiters = [];
        for (const resolve of waiting) resolve();
      }),
  };

  return {
    root,
    fs: readerFs,
    setListing: (stanzas) => fs.writeFileSync(listing, stanzas.join('\n')),
    hideListing: () => fs.rmSync(listing, { force: true }),
    addNode: (node) => execFileSync('mkfifo', [path.join(devInput, node)]),
    removeNode: (node) => fs.rmSync(path.join(devInput, node), { force: true }),
    writer: (node) => {
      const fd = fs.openSync(path.join(devInput, node), fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
      let open = true;
      const w: Writer = {
        write: (record) => {
          fs.writeSync(fd, record);
        },
        close: () => {
          if (open) fs.closeSync(fd);
          open = false;
        },
      };
      writers.push(w);
      return w;
    },
    failReads: (node, code) => (code === null ? readFailures.delete(node) : readFailures.set(node, code)),
    failOpens: (node, code) => (code === null ? openFailures.delete(node) : openFailures.set(node, code)),
    nextChange: () => new Promise<void>((resolve) => changeWaiters.push(resolve)),
    removeDevInput: () => fs.rmSync(path.join(root, 'dev'), { recursive: true, force: true }),
    cleanup: () => {
      for (const w of writers) w.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
