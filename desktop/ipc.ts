import { EventEmitter } from 'node:events';
import { answerForError, type ChannelAnswer } from './protocol';
import { createLogger } from '../src/logger';

const log = createLogger('platform');

/** Who sent a message: the page of one window. */
export interface ChannelSender {
  readonly id: number;
  send(channel: string, value?: unknown): void;
  isDestroyed(): boolean;
}

export interface ChannelEvent<S extends ChannelSender = ChannelSender> {
  /** The page that sent the message; answer it with `event.sender.send(...)`. */
  sender: S;
}

/**
 * Answers a request. The payload is what the page sent, or undefined when it sent nothing. To refuse,
 * throw an Error (or `refuse(message)`): the page's pending request then fails with that message.
 */
export type RequestHandler<S extends ChannelSender = ChannelSender> = (
  event: ChannelEvent<S>,
  payload?: unknown,
) => unknown;
export type MessageListener<S extends ChannelSender = ChannelSender> = (
  event: ChannelEvent<S>,
  payload?: unknown,
) => void;

/** A refusal meant for whoever reads the message; throwing any Error does the same. */
export class ChannelRefusal extends Error {
  override name = 'ChannelRefusal';
}

export function refuse(message: string): never {
  throw new ChannelRefusal(message);
}

/**
 * The main process's table of channels: one handler per request channel, any number of listeners
 * per one-way channel, shaped like a desktop toolkit's main-process channels.
 */
export class IpcMain<S extends ChannelSender = ChannelSender> {
  private readonly handlers = new Map<string, RequestHandler<S>>();
  private readonly listeners = new EventEmitter();
  private readonly bodyLimits = new Map<string, number>();

  handle(channel: string, handler: RequestHandler<S>): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: RequestHandler<S>): void {
    this.handle(channel, (event, payload) => {
      this.removeHandler(channel);
      return handler(event, payload);
    });
  }

  /**
   * Lets the page send this channel a body of up to `maxBytes` (a file's text, say); every other
   * channel keeps the server's own limit.
   */
  allowBody(channel: string, maxBytes: number): void {
    this.bodyLimits.set(channel, maxBytes);
  }

  /** The body limit a channel was given, if any. */
  bodyLimitOf(channel: string): number | undefined {
    return this.bodyLimits.get(channel);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener<S>): this {
    this.listeners.on(channel, listener);
    return this;
  }

  once(channel: string, listener: MessageListener<S>): this {
    this.listeners.once(channel, listener);
    return this;
  }

  off(channel: string, listener: MessageListener<S>): this {
    this.listeners.off(channel, listener);
    return this;
  }

  removeListener(channel: string, listener: MessageListener<S>): this {
    return this.off(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    this.listeners.removeAllListeners(channel);
    return this;
  }

  /** Runs the request's handler; the answer is plain JSON-ready data either way. */
  async invoke(sender: S, channel: string, payload: unknown, hasPayload: boolean): Promise<ChannelAnswer> {
    const handler = this.handlers.get(channel);
    if (!handler) return answerForError(new Error(`No handler registered for '${channel}'`));
    try {
      const value = await (hasPayload ? handler({ sender }, payload) : handler({ sender }));
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      return answerForError(error);
    }
  }

  /** Delivers a one-way message. A listener's error is logged, never sent back. */
  deliver(sender: S, channel: string, payload: unknown, hasPayload: boolean): void {
    // Raw listeners, so that a listener added with once() removes itself when called.
    for (const listener of this.listeners.rawListeners(channel) as MessageListener<S>[]) {
      try {
        if (hasPayload) listener({ sender }, payload);
        else listener({ sender });
      } catch (error) {
        log.error(`Listener of '${channel}' failed:`, error);
      }
    }
  }
}
