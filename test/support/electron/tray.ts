import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import type { StandInMenu } from './menu.js';
import type { StandInNativeImage } from './native-image.js';
import { onReset } from './reset.js';

type TraySurface = Pick<Electron.Tray, 'setToolTip' | 'destroy' | 'isDestroyed'>;

/**
 * A tray entry. Records its image, tooltip and context menu; `failNextCreate`
 * makes the next construction throw, as Electron's does where the desktop
 * offers no tray at all.
 */
export class StandInTray extends EventEmitter implements TraySurface {
  /** Every entry built, in order; destroyed ones stay listed. */
  static readonly built: StandInTray[] = [];
  /** When set, the next `new Tray` throws this and is cleared. */
  static failNextCreate: Error | null = null;

  readonly image: StandInNativeImage | string;
  toolTip = '';
  contextMenu: StandInMenu | null = null;
  private destroyed = false;

  constructor(image: StandInNativeImage | string, _guid?: string) {
    super();
    const failure = StandInTray.failNextCreate;
    if (failure !== null) {
      StandInTray.failNextCreate = null;
      throw failure;
    }
    this.image = image;
    StandInTray.built.push(this);
  }

  setToolTip(toolTip: Parameters<Electron.Tray['setToolTip']>[0]): void {
    this.assertAlive();
    this.toolTip = toolTip;
  }

  setContextMenu(menu: StandInMenu | null): void {
    this.assertAlive();
    this.contextMenu = menu;
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- test drivers ----

  /** The user picks an item of the entry's context menu by its label. */
  clickMenuItem(label: string): void {
    if (this.contextMenu === null) throw new Error('stand-in: the tray entry has no context menu');
    this.contextMenu.item(label).click();
  }

  private assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
}

onReset(() => {
  for (const tray of StandInTray.built) tray.destroy();
  StandInTray.built.length = 0;
  StandInTray.failNextCreate = null;
});
