// The overlay, roster and cam pages in the page harness: a window of the right kind over the
// real shared bridge, the commands they send recorded on the stand-in's command
// channel, their broadcasts recorded as the event bus receives them, and state
// snapshots sent through the real event bus.
import type { OverlayNet, OverlayState } from '../../../src/shared/overlay-state.js';
import { defaultConfig } from '../../../src/config.js';
import { emitBroadcast } from '../../../src/ipc/event-bus.js';
import { CHANNEL } from '../../../src/shared/channels.js';
import { STATE_EVENT } from '../../../src/shared/events.js';
import { ipcMain } from '../electron/ipc-main.js';
import type { HarnessWindow, Shell } from './shell.js';

export interface Sent {
  cmd: string;
  args: Record<string, unknown>;
}

export interface Broadcast {
  event: string;
  payload: unknown;
}

export type Answer = (args: Record<string, unknown>) => unknown;

export interface SmallWindow extends HarnessWindow {
  /** Every command the window sent, in order. */
  sent: Sent[];
  sentOf(cmd: string): Record<string, unknown>[];
  /** Every broadcast the window asked for, in order. */
  broadcasts: Broadcast[];
  broadcastsOf(event: string): unknown[];
  /** Broadcasts an event to every window through the real event bus and waits until this page has it. */
  send(event: string, payload: unknown): Promise<void>;
  state(snapshot: unknown): Promise<void>;
  /** Resolves once every command and broadcast the page sent so far has reached the main process. */
  settled(): Promise<void>;
}

/** A command the pages never send, used to learn that everything sent before it has arrived. */
const SETTLE = 'app_version';

/**
 * Opens the overlay or roster page. Commands the test gives are answered by it; by
 * default `get_config` answers the default configuration, `overlay_mode` false, and
 * the others null.
 */
export async function openSmallWindow(
  shell: Shell,
  label: 'overlay' | 'roster' | 'cam',
  answers: Record<string, Answer> = {},
  before?: (hw: HarnessWindow) => Promise<void>,
): Promise<SmallWindow> {
  const sent: Sent[] = [];
  const broadcasts: Broadcast[] = [];
  const defaults: Record<string, Answer> = {
    get_config: () => defaultConfig(),
    overlay_mode: () => false,
  };
  const table = shell.commands as Record<string, Answer>;
  for (const cmd of ['get_config', 'overlay_mode', 'diag', 'set_overlay_interactive', 'set_overlay_visible', 'set_cam_visible', 'toggle_roster']) {
    table[cmd] = (args) => {
      sent.push({ cmd, args });
      const answer = answers[cmd] ?? defaults[cmd];
      return answer ? answer(args) : null;
    };
  }
  table[SETTLE] = () => '0.0.0';
  ipcMain.on(CHANNEL.eventEmit, (_event: unknown, event: unknown, payload: unknown) => {
    if (typeof event === 'string') broadcasts.push({ event, payload });
  });
  const blank = `${label}-blank`;
  shell.app.put(`${blank}.html`, '<!doctype html><title>blank</title><body></body>');
  const hw = await shell.openWindow(label, blank);
  if (before) await before(hw);
  await hw.load(`velmor-app://app/${label}.html`);
  const settled = async () => {
    await hw.page.evaluate((cmd) => (window as unknown as { __SHELL_BRIDGE__: { core: { invoke(c: string): Promise<unknown> } } }).__SHELL_BRIDGE__.core.invoke(cmd), SETTLE);
  };
  const send = async (event: string, payload: unknown) => {
    emitBroadcast(event, payload);
    await hw.delivered();
  };
  return {
    ...hw,
    sent,
    sentOf: (cmd) => sent.filter((s) => s.cmd === cmd).map((s) => s.args),
    broadcasts,
    broadcastsOf: (event) => broadcasts.filter((b) => b.event === event).map((b) => b.payload),
    send,
    state: (snapshot) => send(STATE_EVENT, snapshot),
    settled,
  };
}

/** A net of the snapshot: idle, monitored, with no one on it, unless told otherwise. */
export function net(id: string, over: Partial<OverlayNet> = {}): OverlayNet {
  return {
    id,
    name: id.toUpperCase(),
    designator: '',
    type: 'member',
    parentId: null,
    collapsed: false,
    listening: true,
    tx: false,
    volume: 70,
    muted: false,
    pan: 0,
    pending: false,
    locked: false,
    live: false,
    held: false,
    cam: [],
    speakers: [],
    peers: [],
    ops: [],
    ...over,
  };
}

export function snapshot(nets: OverlayNet[], over: Partial<OverlayState> = {}): OverlayState {
  return {
    callsign: 'RAVEN',
    mic: true,
    pendingAccess: 0,
    transmitting: false,
    openMic: false,
    override: false,
    netControls: true,
    overlayScale: 100,
    nets,
    ...over,
  };
}
