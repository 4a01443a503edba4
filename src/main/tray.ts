// The notification-area icon's model: its tooltip and its menu, built from the controller's tray
// state. It is a plain record so that whatever shows it (the desktop's status-icon service, or
// the window's own menu where none answers) draws the same items and sends back the same ids.

/** What the tray reads of the controller's `TrayState`. */
export interface TrayStateLike {
  tooltip: string;
  watching: boolean;
}

/** What the tray's items call of the controller. */
export interface TrayController {
  trayState(): TrayStateLike;
  settings: { watching?: unknown };
  setSetting(name: string, value: unknown): Promise<unknown>;
  openFolder(name: string): Promise<unknown>;
}

export type TrayItemId = 'open' | 'send_folder' | 'delivery_folder' | 'watching' | 'quit';

export type TrayItem = { id: TrayItemId; label: string } | { separator: true };

export interface TrayModel {
  tooltip: string;
  items: TrayItem[];
}

export interface TrayOptions {
  controller: TrayController;
  /** The string lookup by plain key. */
  t: (key: string) => string;
  showWindow: () => void;
  /** The tray's Quit. */
  quit: () => Promise<void> | void;
  log?: (line: string) => void;
}

export function trayItems(t: (key: string) => string, watching: boolean): TrayItem[] {
  return [
    { id: 'open', label: t('tray.open') },
    { separator: true },
    { id: 'send_folder', label: t('tray.send_folder') },
    { id: 'delivery_folder', label: t('tray.delivery_folder') },
    { id: 'watching', label: t(watching ? 'tray.pause' : 'tray.resume') },
    { separator: true },
    { id: 'quit', label: t('tray.quit') },
  ];
}

export class Tray {
  readonly #o: TrayOptions;
  #tooltip: string;
  #items: TrayItem[];
  #watching: boolean;
  #rebuilt = false;
  #listeners: Array<(model: TrayModel, menuChanged: boolean) => void> = [];

  constructor(options: TrayOptions) {
    this.#o = options;
    this.#tooltip = options.t('tray.tooltip');
    this.#watching = options.controller.trayState().watching === true;
    this.#items = trayItems(options.t, this.#watching);
  }

  model(): TrayModel {
    return { tooltip: this.#tooltip, items: this.#items.map((i) => ({ ...i })) };
  }

  /** Tells the listener of every change: a new tooltip, and whether the menu was built again. */
  onChange(listener: (model: TrayModel, menuChanged: boolean) => void): () => void {
    this.#listeners.push(listener);
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  /** The controller's "tray" event. */
  update(state: TrayStateLike): void {
    if (typeof state.tooltip === 'string') this.#tooltip = state.tooltip;
    const watching = state.watching === true;
    // The first event always builds the menu again; later ones only when watching turned.
    const rebuild = !this.#rebuilt || watching !== this.#watching;
    if (rebuild) {
      this.#rebuilt = true;
      this.#watching = watching;
      this.#items = trayItems(this.#o.t, watching);
    }
    const model = this.model();
    for (const l of [...this.#listeners]) l(model, rebuild);
  }

  /** A click on a menu item. */
  async choose(id: string): Promise<void> {
    const c = this.#o.controller;
    const failed = (err: unknown): void =>
      this.#o.log?.(`tray: ${id} failed: ${err instanceof Error ? err.message : String(err)}`);
    try {
      switch (id) {
        case 'open':
          this.#o.showWindow();
          return;
        case 'send_folder':
          await c.openFolder('watchDir');
          return;
        case 'delivery_folder':
          await c.openFolder('deliveryDir');
          return;
        case 'watching':
          // The opposite of the setting as it is now, not of the menu's last label.
          await c.setSetting('watching', c.settings.watching !== true);
          return;
        case 'quit':
          await this.#o.quit();
          return;
        default:
          return;
      }
    } catch (err) {
      failed(err);
    }
  }
}
