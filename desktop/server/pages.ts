import type { ChannelSender } from '../ipc';
import type { PushStream } from './push-stream';

/** One window's page as the server knows it. */
export interface ServerClient {
  id: number;
  /** The page folder: nothing outside it is served. */
  root: string;
  /** The page's own path below the root, e.g. "/next.html"; the launch lands there. */
  entry: string;
  sender: ChannelSender;
  title?: string;
  iconPath?: string;
  backgroundColor?: string;
}

/** A page the server serves now, with its push stream. */
export interface PageState {
  client: ServerClient;
  pushes: PushStream;
}
