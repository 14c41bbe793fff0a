import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { CHANNEL } from '../shared/channels.js';
import type { RendererIpc } from './bridge-object.js';
import { installResizeTracking } from './resize-grip.js';

/** A page event with the fields the listeners read. */
function pageEvent(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type), fields);
}

describe('grip-resize tracking', () => {
  function tracked() {
    const win = new EventTarget();
    const ipc = Object.assign(new EventEmitter(), { invoke: vi.fn(), send: vi.fn() });
    installResizeTracking(win as unknown as Window, ipc as unknown as RendererIpc);
    const mouse = (type: string, screenX = 0, screenY = 0) => win.dispatchEvent(pageEvent(type, { screenX, screenY }));
    const armed = () => ipc.emit(CHANNEL.resizeArmed, {});
    return { ipc, mouse, armed, sent: () => ipc.send.mock.calls };
  }

  it('sends the total offset from the press on each move once armed, then the end on release', () => {
    const { mouse, armed, sent } = tracked();
    mouse('mousemove', 5, 5);
    mouse('mousedown', 100, 200);
    armed();
    mouse('mousemove', 130, 220);
    mouse('mousemove', 160, 240);
    mouse('mouseup', 160, 240);
    mouse('mousemove', 170, 250);
    expect(sent()).toEqual([
      [CHANNEL.resizeMove, { dx: 30, dy: 20 }],
      [CHANNEL.resizeMove, { dx: 60, dy: 40 }],
      [CHANNEL.resizeEnd],
    ]);
  });

  it('does not start a drag for a press released before the arming arrived', () => {
    const { mouse, armed, sent } = tracked();
    mouse('mousedown', 10, 10);
    mouse('mouseup', 10, 10);
    armed();
    mouse('mousemove', 40, 40);
    expect(sent()).toEqual([]);
  });

  it('anchors at (0, 0) when it has seen no press', () => {
    const { mouse, armed, sent } = tracked();
    armed();
    mouse('mousemove', 7, 9);
    expect(sent()).toEqual([[CHANNEL.resizeMove, { dx: 7, dy: 9 }]]);
  });
});
