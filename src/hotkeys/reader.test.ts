import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyboardStanza, makeDeviceTree, stickStanza, type DeviceTree } from '../../test/support/device-tree.js';
import { EV, inputRecord, keyPacket } from '../../test/support/input-records.js';
import nodeFs from 'node:fs';
import path from 'node:path';
import { DEV_INPUT, NO_DEV_INPUT_MESSAGE, PERMISSION_FIX, PROC_DEVICES, type ControllerIdentity } from './devices.js';
import { nativeEventSize } from './input-event.js';
import { EvdevReader, platformFs, READ_CHUNK, RESCAN_DEBOUNCE_MS, type ReaderFs } from './reader.js';

const size = nativeEventSize() as 24 | 16;
const STICK_KEY = (node: string, uniq = 'SN1') => `hid:VID_044F:PID_B10A:${uniq}`.concat(uniq === '' ? `USB-0000:00:14.0-${node.toUpperCase()}/INPUT0` : '');

let tree: DeviceTree;
let reader: EvdevReader | null = null;

/** A reader over the tree whose outputs are written down in order. */
function recordingReader(fs: ReaderFs = tree.fs) {
  const out: string[] = [];
  const r = new EvdevReader({
    fs,
    onKey: (e) => out.push(`key ${e.code} ${e.down ? 'down' : 'up'}${e.synthesized ? ' synth' : ''}`),
    onMouse: (e) => out.push(`mouse ${e.button} ${e.down ? 'down' : 'up'}`),
    onJoy: (e) => out.push(`joy ${e.control} ${e.down ? 'down' : 'up'}${e.synthesized ? ' synth' : ''}`),
    log: (line) => out.push(`log ${line}`),
    onDevicesLost: () => out.push('lost'),
    onControllersChanged: (list: ControllerIdentity[]) => out.push(`controllers ${JSON.stringify(list.map((c) => c.key))}`),
  });
  reader = r;
  return { r, out, take: () => out.splice(0, out.length) };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  tree = makeDeviceTree();
});

afterEach(() => {
  reader?.stop();
  reader = null;
  tree.cleanup();
  vi.useRealTimers();
});

describe('starting and stopping', () => {
  it('starts once: the second start answers the first diagnosis and does nothing else', () => {
    tree.setListing([keyboardStanza('event3')]);
    tree.addNode('event3');
    const { r, take } = recordingReader();
    const first = r.start();
    expect(first).toMatchObject({ ok: true, total: 1, open: 1 });
    expect(take()).toEqual(['controllers []', 'log [hotkey] watching 1 input device for hotkeys']);
    expect(r.start()).toBe(first);
    expect(take()).toEqual([]);
  });

  it('a key held at stop gets its synthesized release, and no devices-lost', () => {
    tree.setListing([keyboardStanza('event3')]);
    tree.addNode('event3');
    const { r, take } = recordingReader();
    r.start();
    const w = tree.writer('event3');
    w.write(keyPacket(33, 1, size));
    r.drainOnce();
    take();
    r.stop();
    expect(take()).toEqual([
      'key 33 up synth',
      'log [hook] "Test Keyboard" disappeared (shutting down) while holding 1 control (KeyF) -- released them so nothing is left transmitting',
    ]);
    expect(r.openPaths()).toEqual([]);
  });

  it('nothing readable: the diagnosis line, no watching line, and nothing lost', () => {
    tree.setListing([keyboardStanza('event3'), keyboardStanza('event4')]);
    tree.addNode('event3');
    tree.addNode('event4');
    tree.failOpens('event3', 'EACCES');
    tree.failOpens('event4', 'EACCES');
    const { r, take } = recordingReader();
    expect(r.start()).toMatchObject({ ok: false, reason: 'permission' });
    expect(take()).toEqual([
      `log [hotkey] VELMOR cannot read your keyboard or mouse, so global push-to-talk will not fire. 2 input devices (including 2 keyboards) refused permission. ${PERMISSION_FIX}`,
      'controllers []',
    ]);
    vi.advanceTimersByTime(100);
    expect(take()).toEqual([]);
  });

  it('without /dev/input: the no-dev-input diagnosis and the watch failure line', () => {
    tree.removeDevInput();
    const { r, take } = recordingReader();
    expect(r.start()).toMatchObject({ ok: false, reason: 'no-dev-input', total: 0 });
    expect(take()).toEqual([
      `log [hotkey] ${NO_DEV_INPUT_MESSAGE}`,
      'controllers []',
      'log [hotkey] cannot watch /dev/input for hotplug (ENOENT); devices added later will not be picked up until restart',
    ]);
  });

  it('probeStatus before start opens and closes every candidate once and leaves nothing open', () => {
    tree.setListing([keyboardStanza('event3'), stickStanza('event7')]);
    tree.addNode('event3');
    const opened: string[] = [];
    const counting: ReaderFs = { ...tree.fs, openSync: (p, f) => (opened.push(p), tree.fs.openSync(p, f)) };
    const { r } = recordingReader(counting);
    expect(r.probeStatus()).toMatchObject({ ok: true, total: 2, open: 1 });
    expect(opened).toEqual(['/dev/input/event3', '/dev/input/event7']);
    expect(r.openPaths()).toEqual([]);
  });

  it('with the listing hidden, opens nodes named event and digits under their own names', () => {
    tree.addNode('event3');
    tree.addNode('mouse0');
    tree.addNode('event12x');
    const { r, take } = recordingReader();
    expect(r.start()).toMatchObject({ ok: true, total: 1 });
    expect(r.openPaths()).toEqual(['/dev/input/event3']);
    const w = tree.writer('event3');
    w.write(Buffer.concat([keyPacket(30, 1, size), inputRecord({ type: EV.KEY, code: 0x120, value: 1 }, size)]));
    r.drainOnce();
    expect(take().filter((o) => !o.startsWith('log') && !o.startsWith('controllers'))).toEqual(['key 30 down']);
  });
});

describe('draining', () => {
  it('reads a node again when the buffer came back full, and leaves a node that read 0 bytes open', () => {
    tree.setListing([keyboardStanza('event3'), keyboardStanza('event4')]);
    tree.addNode('event3');
    tree.addNode('event4');
    const { r, take } = recordingReader();
    r.start();
    const w = tree.writer('event3');
    const records = READ_CHUNK / size + 3;
    const burst: Buffer[] = [];
    for (let i = 0; i < records; i++) burst.push(inputRecord({ type: EV.KEY, code: i % 2 === 0 ? 30 : 31, value: i % 4 < 2 ? 1 : 0 }, size));
    w.write(Buffer.concat(burst));
    take();
    r.drainOnce();
    expect(take().filter((o) => o.startsWith('key'))).toHaveLength(records);
    // event4 has no writer: its reads answer 0 bytes, and it stays open.
    expect(r.openPaths()).toEqual(['/dev/input/event3', '/dev/input/event4']);
  });

  it('a failure behind the multiplexer costs that pass of that node only', () => {
    tree.setListing([keyboardStanza('event3'), keyboardStanza('event4')]);
    tree.addNode('event3');
    tree.addNode('event4');
    const lines: string[] = [];
    const seen: number[] = [];
    const r = new EvdevReader({
      fs: tree.fs,
      log: (l) => lines.push(l),
      onKey: (e) => {
        seen.push(e.code);
      },
    });
    reader = r;
    r.start();
    vi.spyOn(r.mux, 'feed').mockImplementationOnce(() => {
      throw new Error('mux broke');
    });
    tree.writer('event3').write(keyPacket(30, 1, size));
    tree.writer('event4').write(keyPacket(31, 1, size));
    r.drainOnce();
    expect(seen).toEqual([31]);
    expect(lines).toContain('[hook] an input handler failed (mux broke) -- went on with the next event');
  });

  it('ENODEV while a stick button is held: the release, the announcement, then the last-node line and devices-lost', () => {
    tree.setListing([stickStanza('event7')]);
    tree.addNode('event7');
    const { r, take } = recordingReader();
    r.start();
    expect(take()).toEqual([`controllers ["${STICK_KEY('event7')}"]`, 'log [hotkey] watching 1 input device for hotkeys']);
    tree.writer('event7').write(Buffer.concat([inputRecord({ type: EV.KEY, code: 0x121, value: 1 }, size), inputRecord({ type: EV.SYN, code: 0, value: 0 }, size)]));
    vi.advanceTimersByTime(4);
    expect(take()).toEqual(['log [hook] input observed -- the evdev reader is live', 'joy JoyButton2 down']);
    tree.failReads('event7', 'ENODEV');
    vi.advanceTimersByTime(4);
    expect(take()).toEqual([
      'joy JoyButton2 up synth',
      'log [hook] "Test Stick" disappeared (ENODEV) while holding 1 control (JoyButton2) -- released them so nothing is left transmitting',
      'controllers []',
      'log [hotkey] no input devices are readable any more -- releasing everything (fail toward silence)',
      'lost',
    ]);
  });

  it('EIO and a failure without a code close the node with their reasons', () => {
    tree.setListing([keyboardStanza('event3'), keyboardStanza('event4', 'Second')]);
    tree.addNode('event3');
    tree.addNode('event4');
    const { r, take } = recordingReader();
    r.start();
    tree.writer('event3').write(keyPacket(30, 1, size));
    tree.writer('event4').write(keyPacket(31, 1, size));
    r.drainOnce();
    take();
    tree.failReads('event3', 'EIO');
    r.drainOnce();
    expect(take()).toEqual(['key 30 up synth', 'log [hook] "Test Keyboard" disappeared (EIO) while holding 1 control (KeyA) -- released them so nothing is left transmitting']);
    expect(r.openPaths()).toEqual(['/dev/input/event4']);
    tree.failReads('event4', '');
    r.drainOnce();
    expect(take()).toEqual([
      'key 31 up synth',
      'log [hook] "Second" disappeared (read failed) while holding 1 control (KeyS) -- released them so nothing is left transmitting',
      'log [hotkey] no input devices are readable any more -- releasing everything (fail toward silence)',
      'lost',
    ]);
  });
});

describe('hot-plug', () => {
  it('a node added is opened 300 ms after the last change; removed from the listing it is closed; keyboards announce nothing', async () => {
    tree.setListing([stickStanza('event7')]);
    tree.addNode('event7');
    const { r, take } = recordingReader();
    r.start();
    take();
    const changed = tree.nextChange();
    tree.addNode('event3');
    tree.setListing([stickStanza('event7'), keyboardStanza('event3')]);
    await changed;
    vi.advanceTimersByTime(299);
    expect(r.openPaths()).toEqual(['/dev/input/event7']);
    vi.advanceTimersByTime(1);
    expect(r.openPaths()).toEqual(['/dev/input/event7', '/dev/input/event3']);
    expect(take()).toEqual([]);
    tree.writer('event3').write(keyPacket(33, 1, size));
    r.drainOnce();
    take();
    const removed = tree.nextChange();
    tree.removeNode('event3');
    tree.setListing([stickStanza('event7')]);
    await removed;
    vi.advanceTimersByTime(300);
    expect(take()).toEqual([
      'key 33 up synth',
      'log [hook] "Test Keyboard" disappeared (device removed) while holding 1 control (KeyF) -- released them so nothing is left transmitting',
    ]);
    expect(r.openPaths()).toEqual(['/dev/input/event7']);
  });

  it('a node refused at first and readable a moment later is opened by the debounced scan', async () => {
    tree.setListing([]);
    const { r, take } = recordingReader();
    r.start();
    take();
    const changed = tree.nextChange();
    tree.addNode('event5');
    tree.setListing([keyboardStanza('event5')]);
    tree.failOpens('event5', 'EACCES');
    await changed;
    vi.advanceTimersByTime(100);
    tree.failOpens('event5', null);
    vi.advanceTimersByTime(200);
    expect(r.openPaths()).toEqual(['/dev/input/event5']);
  });
});

describe('the platform file system', () => {
  /** The platform's own file calls, with only /dev/input and the listing moved into the tree. */
  function platformOverTree(): ReaderFs {
    const remap = (p: string) =>
      p === PROC_DEVICES ? path.join(tree.root, 'proc-devices') : p === DEV_INPUT || p.startsWith(`${DEV_INPUT}/`) ? path.join(tree.root, 'dev', 'input', p.slice(DEV_INPUT.length)) : p;
    return {
      existsSync: (p) => platformFs.existsSync(remap(p)),
      readFileSync: (p, encoding) => platformFs.readFileSync(remap(p), encoding),
      readdirSync: (p) => platformFs.readdirSync(remap(p)),
      openSync: (p, flags) => platformFs.openSync(remap(p), flags),
      closeSync: (fd) => platformFs.closeSync(fd),
      readSync: (fd, buffer, offset, length, position) => platformFs.readSync(fd, buffer, offset, length, position),
      watch: (p, listener) => platformFs.watch(remap(p), listener),
    };
  }

  it('opens nodes read-only and non-blocking, answers would-block while a node is idle, and reads what arrives', () => {
    tree.setListing([keyboardStanza('event3')]);
    tree.addNode('event3');
    // Holds the FIFO open from both ends, so that a blocking open or read would be seen below rather than hang the run.
    const holder = nodeFs.openSync(path.join(tree.root, 'dev', 'input', 'event3'), nodeFs.constants.O_RDWR | nodeFs.constants.O_NONBLOCK);
    try {
      const opened: number[] = [];
      const fs = platformOverTree();
      const { r, take } = recordingReader({ ...fs, openSync: (p, flags) => (opened.push(fs.openSync(p, flags)), opened.at(-1)!) });
      expect(r.start()).toMatchObject({ ok: true, total: 1, open: 1 });
      const reading = opened.at(-1)!;
      const flags = Number.parseInt(/^flags:\s*([0-7]+)$/m.exec(nodeFs.readFileSync(`/proc/self/fdinfo/${reading}`, 'utf8'))![1]!, 8);
      // The access mode is the low two bits (O_ACCMODE).
      expect([flags & 0o3, flags & nodeFs.constants.O_NONBLOCK]).toEqual([nodeFs.constants.O_RDONLY, nodeFs.constants.O_NONBLOCK]);
      take();
      for (let i = 0; i < 5; i++) r.drainOnce();
      expect(take()).toEqual([]);
      expect(r.openPaths()).toEqual(['/dev/input/event3']);
      nodeFs.writeSync(holder, keyPacket(33, 1, size));
      r.drainOnce();
      expect(take()).toEqual(['log [hook] input observed -- the evdev reader is live', 'key 33 down']);
    } finally {
      nodeFs.closeSync(holder);
    }
  });

  it("hears a node added to the directory through the platform's watch", async () => {
    tree.setListing([]);
    // The platform's watch alone: the open and read calls are the tree's, which the case above covers.
    const { r, take } = recordingReader({ ...tree.fs, watch: platformOverTree().watch });
    r.start();
    take();
    tree.setListing([keyboardStanza('event5')]);
    tree.addNode('event5');
    await vi.waitFor(() => {
      vi.advanceTimersByTime(RESCAN_DEBOUNCE_MS);
      expect(r.openPaths()).toEqual(['/dev/input/event5']);
    }, { timeout: 10_000 });
  });
});
