import crypto from 'node:crypto';
import { app } from './app-instance';
import { STREAM_EVENTS, type MenuView } from './protocol';
import { BrowserWindow } from './window';

// Pop-up menus. The page draws the menu at the pointer (its bridge knows where the pointer was);
// choosing an item runs the item's click handler here, in the main process.

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  id?: string;
  click?: (menuItem: MenuItem, window: BrowserWindow | undefined, event: Record<string, never>) => void;
}

export class MenuItem {
  readonly label: string;
  readonly type: 'normal' | 'separator';
  readonly enabled: boolean;
  readonly id: string | undefined;
  readonly click: MenuItemOptions['click'];

  constructor(options: MenuItemOptions) {
    this.label = options.label ?? '';
    this.type = options.type ?? 'normal';
    this.enabled = options.enabled ?? true;
    this.id = options.id;
    this.click = options.click;
  }
}

export interface PopupOptions {
  /** Default: the program's window. */
  window?: BrowserWindow;
  /** Where to draw it, in the page's CSS pixels; default: at the pointer. */
  x?: number;
  y?: number;
  /** Called when the menu closes, chosen or dismissed. */
  callback?: () => void;
}

export class Menu {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: Array<MenuItemOptions | MenuItem>): Menu {
    const menu = new Menu();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  append(item: MenuItem): void {
    this.items.push(item);
  }

  /** Shows the menu in the window's page; a menu already open there is closed first. */
  popup(options: PopupOptions = {}): void {
    const window = options.window ?? BrowserWindow.getFocusedWindow() ?? undefined;
    if (!window || window.isDestroyed() || !app.isReady()) return;
    const id = crypto.randomBytes(12).toString('hex');
    app.openMenu(window, { id, items: this.items, callback: options.callback });
    const view: MenuView = {
      id,
      items: this.items.map((item) => ({
        label: item.label,
        enabled: item.enabled,
        separator: item.type === 'separator',
      })),
    };
    if (Number.isFinite(options.x) && Number.isFinite(options.y)) {
      view.x = options.x;
      view.y = options.y;
    }
    app.platformServer.push(window.id, STREAM_EVENTS.menu, view);
  }

  closePopup(window?: BrowserWindow): void {
    const target = window ?? BrowserWindow.getFocusedWindow() ?? undefined;
    if (!target || target.isDestroyed()) return;
    app.closeMenu(target.id);
    app.platformServer.push(target.id, STREAM_EVENTS.menuClose, {});
  }
}
