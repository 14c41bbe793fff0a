// The tray entry: the crest, the tooltip and a two-item menu. Creating one
// proves nothing about whether the desktop shows it, so closing the comms
// window stays the way to quit.
import path from 'node:path';
import { Menu, nativeImage, Tray } from 'electron';
import { APP_PATHS } from '../app-paths.js';
import { logLine, oneLine } from '../log.js';
import { messageOf } from '../shared/failure.js';
import { getWindow, MAIN } from './windows.js';

export const TRAY_TOOLTIP = 'VELMOR';
export const OPEN_ITEM = 'Open VELMOR';
export const QUIT_ITEM = 'Quit VELMOR';

/** The 32-pixel crest among the pages' shared images. */
export function trayIconPath(pagesDir: string = APP_PATHS.pages): string {
  return path.join(pagesDir, 'assets', 'crest-32.png');
}

// Held for the life of the process: an entry nobody references can be collected, and vanish.
let tray: Tray | null = null;

/** "Open VELMOR": show, restore when minimised, focus, in that order; nothing without a comms window. */
function openComms(): void {
  const win = getWindow(MAIN);
  if (win === null || win.isDestroyed()) return;
  win.show();
  if (win.isMinimized()) win.restore();
  win.focus();
}

/** Builds the tray entry once; every failure is logged and the client goes on without one. */
export function buildTray(quit: () => void, iconPath: string = trayIconPath()): Tray | null {
  if (tray !== null) return tray;
  try {
    let image = nativeImage.createFromPath(iconPath);
    if (image.isEmpty()) {
      logLine(`[boot] tray icon image ${iconPath} did not load -- the tray entry will have no image`);
      image = nativeImage.createEmpty();
    }
    const entry = new Tray(image);
    entry.setToolTip(TRAY_TOOLTIP);
    entry.setContextMenu(
      Menu.buildFromTemplate([
        { label: OPEN_ITEM, click: () => openComms() },
        { label: QUIT_ITEM, click: () => quit() },
      ]),
    );
    tray = entry;
    logLine(
      '[boot] tray icon created (documented limitation: some desktops never show tray entries, even when one has been created; VELMOR quits by closing the comms window)',
    );
  } catch (failure) {
    logLine(`[boot] tray icon unavailable: ${oneLine(messageOf(failure))}`);
  }
  return tray;
}
