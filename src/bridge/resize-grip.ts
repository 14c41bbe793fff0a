// The page side of grip resizing: the bridge remembers where the last press
// was, and once the main process has armed a drag it reports the total pointer
// offset since that press on every move, then the release.
import { CHANNEL } from '../shared/channels.js';
import type { RendererIpc } from './bridge-object.js';

interface Point {
  x: number;
  y: number;
}

type PointerTarget = Pick<Window, 'addEventListener'>;

/** Registers the pointer tracking on the page's window, ahead of the page's own handlers. */
export function installResizeTracking(win: PointerTarget, ipc: RendererIpc): void {
  let press: Point | null = null;
  let pressReleased = false;
  let resizing: Point | false = false;
  const send = (channel: string, ...args: unknown[]) => {
    try {
      ipc.send(channel, ...args);
    } catch {
      // the next move tries again
    }
  };

  win.addEventListener(
    'mousedown',
    (event: MouseEvent) => {
      press = { x: event.screenX, y: event.screenY };
      pressReleased = false;
    },
    true,
  );
  win.addEventListener(
    'mousemove',
    (event: MouseEvent) => {
      if (resizing) send(CHANNEL.resizeMove, { dx: event.screenX - resizing.x, dy: event.screenY - resizing.y });
    },
    true,
  );
  win.addEventListener(
    'mouseup',
    () => {
      pressReleased = true;
      if (!resizing) return;
      resizing = false;
      send(CHANNEL.resizeEnd);
    },
    true,
  );
  ipc.on(CHANNEL.resizeArmed, () => {
    // A press that was already released (a very short click answered late)
    // must not start a drag that follows the pointer with no button held.
    if (press !== null && pressReleased) return;
    resizing = press ?? { x: 0, y: 0 };
  });
}
