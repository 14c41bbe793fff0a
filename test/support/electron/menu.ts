import type * as Electron from 'electron';
import { onReset } from './reset.js';

type Template = Parameters<typeof Electron.Menu.buildFromTemplate>[0];
type ItemOptions = Electron.MenuItemConstructorOptions;

type ItemSurface = Pick<Electron.MenuItem, 'id' | 'label' | 'type' | 'enabled' | 'visible'>;

/** One item of a menu built from a template: what it shows and what a click runs. */
export class StandInMenuItem implements ItemSurface {
  readonly id: string;
  readonly label: string;
  readonly type: Electron.MenuItem['type'];
  enabled: boolean;
  visible: boolean;
  private readonly onClick: ItemOptions['click'];

  constructor(options: ItemOptions) {
    this.id = options.id ?? '';
    this.label = options.label ?? '';
    this.type = options.type ?? 'normal';
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.onClick = options.click;
  }

  /** As when the user picks the item: a disabled or hidden item does nothing. */
  click(): void {
    if (!this.enabled || !this.visible) return;
    this.onClick?.(this as unknown as Electron.MenuItem, undefined, { triggeredByAccelerator: false });
  }
}

/**
 * A menu, built from a template as `Menu.buildFromTemplate` builds it, and the
 * application menu slot. Electron starts with a default application menu in
 * place; `setApplicationMenu(null)` removes it.
 */
export class StandInMenu {
  readonly items: StandInMenuItem[];

  /** The application menu: "default" until the shell sets one (or null). */
  static applicationMenu: StandInMenu | null | 'default' = 'default';
  /** Every `setApplicationMenu` call, in order. */
  static readonly applicationMenuCalls: Array<StandInMenu | null> = [];

  constructor(items: StandInMenuItem[] = []) {
    this.items = items;
  }

  static buildFromTemplate(template: Template): StandInMenu {
    return new StandInMenu(template.map((entry) => new StandInMenuItem(entry as ItemOptions)));
  }

  static setApplicationMenu(menu: StandInMenu | null): void {
    StandInMenu.applicationMenuCalls.push(menu);
    StandInMenu.applicationMenu = menu;
  }

  static getApplicationMenu(): StandInMenu | null {
    return StandInMenu.applicationMenu === 'default' ? new StandInMenu() : StandInMenu.applicationMenu;
  }

  // ---- test drivers ----

  /** The item with this label; throws when there is none, so a test cannot click nothing. */
  item(label: string): StandInMenuItem {
    const found = this.items.find((i) => i.label === label);
    if (found === undefined) throw new Error(`stand-in: the menu has no item "${label}"`);
    return found;
  }
}

onReset(() => {
  StandInMenu.applicationMenu = 'default';
  StandInMenu.applicationMenuCalls.length = 0;
});
