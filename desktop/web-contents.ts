import { EventEmitter } from 'node:events';
import { preventableEvent } from './app';
import { app } from './app-instance';
import type { ChannelSender } from './ipc';
import { STREAM_EVENTS, type PushedMessage } from './protocol';

// What the main process holds of the window's page: its pushes, its address and title, the DevTools
// commands for its session, and whether it may leave when it asked to stay.

/** The part of the window its page's contents reach. */
interface PageOwner {
  isDestroyed(): boolean;
  readonly pageUrl: string;
  getTitle(): string;
  sendPageCommand(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * Events: 'will-prevent-unload' (event) when the page's beforeunload handler asks to stay, as the
 * person closes the window: the page stays, unless a listener calls `event.preventDefault()`. With
 * no listener, the browser asks the person in its own words.
 */
export class WebContents extends EventEmitter implements ChannelSender {
  readonly debugger: {
    sendCommand: (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;
  };

  constructor(
    readonly id: number,
    private readonly owner: PageOwner,
  ) {
    super();
    this.debugger = { sendCommand: (method, params) => owner.sendPageCommand(method, params) };
  }

  /** Sends one plain-data value to the page on the channel (it arrives over the page's push stream). */
  send(channel: string, value?: unknown): void {
    if (this.owner.isDestroyed()) return;
    const message: PushedMessage = value === undefined ? { channel } : { channel, value };
    app.platformServer.push(this.id, STREAM_EVENTS.message, message);
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }

  getURL(): string {
    return this.owner.pageUrl;
  }

  /** The page's own title as the browser reports it (empty before it has one). */
  getTitle(): string {
    return this.owner.getTitle();
  }

  /** Whether the page may leave although it asked to stay (see 'will-prevent-unload'); null: the browser asks. */
  letsPageLeave(): boolean | null {
    if (this.listenerCount('will-prevent-unload') === 0) return null;
    const event = preventableEvent();
    this.emit('will-prevent-unload', event);
    return event.defaultPrevented;
  }
}
