// The page side of the platform, built into the page bridge: requests and one-way messages to the main
// process over the page's own origin, the push stream back, and the pop-up menu drawn where the
// pointer last was. Nothing here is reachable from the page except through what the bridge exposes.

import {
  KEY_GLOBAL,
  KEY_HEADER,
  KEY_PARAM,
  ROUTES,
  STREAM_EVENTS,
  errorFromAnswer,
  type ChannelAnswer,
  type MenuChoice,
  type MenuView,
  type PushedMessage,
} from '../protocol';

export interface PageTransport {
  /** Sends at most one value and waits for the answer, which fails with the main process's error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Sends at most one value and returns at once. */
  send(channel: string, ...args: unknown[]): void;
  /** Calls the listener with the value of every message the main process sends on the channel. */
  on(channel: string, listener: (value: unknown) => void): void;
}

function envelope(args: unknown[]): string {
  return JSON.stringify(args.length > 0 && args[0] !== undefined ? { payload: args[0] } : {});
}

type Post = (path: string, body: string, keepalive?: boolean) => Promise<Response>;

/** Where a page opened by hand keeps the channel key, so that a reload of it still has it. */
const KEY_STORAGE = 'qel-channel-key';

/**
 * The channel key. The window's page finds it set over the DevTools pipe, and keeps it in memory
 * only: the window's browser would write session storage into its profile. A page opened by hand
 * asks the server once, right after the launch signed it in, and keeps it in its tab's session
 * storage for a reload.
 */
async function takeChannelKey(): Promise<string> {
  const holder = globalThis as unknown as Record<string, unknown>;
  const given = holder[KEY_GLOBAL];
  if (typeof given === 'string') {
    delete holder[KEY_GLOBAL];
    return given;
  }
  try {
    const kept = sessionStorage.getItem(KEY_STORAGE);
    if (kept) return kept;
  } catch {
    // No storage: ask the server.
  }
  let key = '';
  try {
    const response = await fetch(ROUTES.key, { method: 'POST', credentials: 'same-origin', cache: 'no-store' });
    const answer = await readAnswer(response);
    if (answer.ok && typeof answer.value === 'string') key = answer.value;
  } catch {
    // Not signed in: every request is refused, as it should be.
  }
  try {
    if (key) sessionStorage.setItem(KEY_STORAGE, key);
  } catch {
    // Without storage the key lasts as long as this load of the page.
  }
  return key;
}

function poster(key: Promise<string>): Post {
  return async (path, body, keepalive = false) =>
    fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [KEY_HEADER]: await key },
      body,
      credentials: 'same-origin',
      cache: 'no-store',
      keepalive,
    });
}

async function readAnswer(response: Response): Promise<ChannelAnswer> {
  const text = await response.text();
  try {
    const answer = JSON.parse(text) as ChannelAnswer;
    if (answer && typeof answer === 'object' && typeof answer.ok === 'boolean') return answer;
  } catch {
    // A refusal in plain text (an oversized body, say).
  }
  return { ok: false, error: { message: text.trim() || `Request failed with status ${response.status}.` } };
}

export function createPageTransport(): PageTransport {
  const listeners = new Map<string, Array<(value: unknown) => void>>();
  const key = takeChannelKey();
  const post = poster(key);
  const menu = createMenuPainter(post);
  void key.then((known) => openStream(known, listeners, menu));
  watchWindowSize(post);

  return {
    async invoke(channel, ...args) {
      let body: string;
      try {
        body = envelope(args);
      } catch {
        throw errorFromAnswer(channel, { message: 'An object could not be cloned.' });
      }
      let answer: ChannelAnswer;
      try {
        answer = await readAnswer(await post(ROUTES.invoke + encodeURIComponent(channel), body));
      } catch (error) {
        answer = { ok: false, error: { message: error instanceof Error ? error.message : String(error) } };
      }
      if (!answer.ok) throw errorFromAnswer(channel, answer.error);
      return answer.value;
    },
    send(channel, ...args) {
      try {
        post(ROUTES.send + encodeURIComponent(channel), envelope(args), true).catch(() => {});
      } catch {
        // A value that cannot travel is dropped, as a one-way message has nobody to tell.
      }
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
  };
}

function openStream(key: string, listeners: Map<string, Array<(value: unknown) => void>>, menu: MenuPainter): void {
  // An EventSource sends no headers of its own; the key goes in its query.
  const stream = new EventSource(`${ROUTES.events}?${KEY_PARAM}=${encodeURIComponent(key)}`);
  stream.addEventListener(STREAM_EVENTS.message, (event) => {
    let message: PushedMessage;
    try {
      message = JSON.parse((event as MessageEvent<string>).data) as PushedMessage;
    } catch {
      return;
    }
    for (const listener of listeners.get(message.channel) ?? []) {
      try {
        listener(message.value);
      } catch (error) {
        console.error(error);
      }
    }
  });
  stream.addEventListener(STREAM_EVENTS.menu, (event) => {
    try {
      menu.open(JSON.parse((event as MessageEvent<string>).data) as MenuView);
    } catch (error) {
      console.error(error);
    }
  });
  stream.addEventListener(STREAM_EVENTS.menuClose, () => menu.close(false));
}

/** Tells the main process the window's size after a resize, so it can hold the window's minimum size. */
function watchWindowSize(post: Post): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      post(
        ROUTES.windowReport,
        JSON.stringify({ outerWidth: window.outerWidth, outerHeight: window.outerHeight }),
      ).catch(() => {});
    }, 300);
  });
}

interface MenuPainter {
  open(view: MenuView): void;
  close(tellMainProcess: boolean): void;
}

const MENU_COLOURS = {
  background: '#1c2536',
  text: '#e8edf6',
  border: '#3a4763',
  hover: '#2f3d5c',
  disabled: '#7d879b',
};

function createMenuPainter(post: Post): MenuPainter {
  const pointer = { x: 0, y: 0 };
  const track = (event: MouseEvent) => {
    pointer.x = event.clientX;
    pointer.y = event.clientY;
  };
  for (const type of ['pointerdown', 'pointermove', 'contextmenu'] as const)
    window.addEventListener(type, track, { capture: true, passive: true });

  let current: { id: string; host: HTMLElement; teardown: () => void } | undefined;

  const report = (choice: MenuChoice) => {
    post(ROUTES.menu, JSON.stringify(choice)).catch(() => {});
  };

  const close = (tellMainProcess: boolean) => {
    if (!current) return;
    const { id, host, teardown } = current;
    current = undefined;
    teardown();
    host.remove();
    if (tellMainProcess) report({ id, index: -1 });
  };

  const open = (view: MenuView) => {
    close(false);
    const host = document.createElement('div');
    host.setAttribute('data-platform-menu', '');
    const shadow = host.attachShadow({ mode: 'open' });
    Object.assign(host.style, { position: 'fixed', left: '0px', top: '0px', zIndex: '2147483647' });
    const box = document.createElement('div');
    box.setAttribute('role', 'menu');
    Object.assign(box.style, {
      minWidth: '180px',
      padding: '4px 0',
      background: MENU_COLOURS.background,
      color: MENU_COLOURS.text,
      border: `1px solid ${MENU_COLOURS.border}`,
      borderRadius: '6px',
      boxShadow: '0 6px 20px rgba(0, 0, 0, 0.45)',
      font: '13px system-ui, "Segoe UI", sans-serif',
      userSelect: 'none',
    });
    const buttons: HTMLButtonElement[] = [];
    view.items.forEach((item, index) => {
      if (item.separator) {
        const line = document.createElement('div');
        line.setAttribute('role', 'separator');
        Object.assign(line.style, { height: '1px', margin: '4px 0', background: MENU_COLOURS.border });
        box.append(line);
        return;
      }
      const button = document.createElement('button');
      button.type = 'button';
      button.setAttribute('role', 'menuitem');
      button.textContent = item.label;
      button.disabled = !item.enabled;
      Object.assign(button.style, {
        display: 'block',
        width: '100%',
        padding: '6px 16px',
        border: '0',
        background: 'transparent',
        textAlign: 'left',
        color: item.enabled ? MENU_COLOURS.text : MENU_COLOURS.disabled,
        font: 'inherit',
        cursor: item.enabled ? 'default' : 'not-allowed',
        outline: 'none',
      });
      const highlight = (on: boolean) => {
        button.style.background = on && item.enabled ? MENU_COLOURS.hover : 'transparent';
      };
      button.addEventListener('pointerenter', () => button.focus());
      button.addEventListener('focus', () => highlight(true));
      button.addEventListener('blur', () => highlight(false));
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        if (!item.enabled || current?.id !== view.id) return;
        close(false);
        report({ id: view.id, index });
      });
      if (item.enabled) buttons.push(button);
      box.append(button);
    });
    shadow.append(box);
    document.documentElement.append(host);

    // At the pointer (or where asked), kept inside the window.
    const want = { x: view.x ?? pointer.x, y: view.y ?? pointer.y };
    const size = box.getBoundingClientRect();
    const x = Math.max(0, Math.min(want.x, window.innerWidth - size.width - 2));
    const y = Math.max(0, Math.min(want.y, window.innerHeight - size.height - 2));
    host.style.left = `${x}px`;
    host.style.top = `${y}px`;

    const onPointerDown = (event: Event) => {
      if (!event.composedPath().includes(host)) close(true);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // The open menu takes the key; the page's own Escape handling (a dialog, say) does not see it.
        event.preventDefault();
        event.stopPropagation();
        close(true);
      } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        if (buttons.length === 0) return;
        const at = buttons.indexOf(shadow.activeElement as HTMLButtonElement);
        const step = event.key === 'ArrowDown' ? 1 : -1;
        buttons[(at + step + buttons.length) % buttons.length].focus();
      }
    };
    const onDismiss = () => close(true);
    const onContextMenu = (event: Event) => {
      if (event.composedPath().includes(host)) event.preventDefault();
    };
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', onDismiss);
    window.addEventListener('resize', onDismiss);
    window.addEventListener('contextmenu', onContextMenu, true);
    current = {
      id: view.id,
      host,
      teardown: () => {
        window.removeEventListener('pointerdown', onPointerDown, true);
        window.removeEventListener('keydown', onKey, true);
        window.removeEventListener('blur', onDismiss);
        window.removeEventListener('resize', onDismiss);
        window.removeEventListener('contextmenu', onContextMenu, true);
      },
    };
    buttons[0]?.focus();
  };

  return { open, close };
}
