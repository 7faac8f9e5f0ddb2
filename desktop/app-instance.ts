import { App } from './app';

/** The one application object of this process; it becomes ready after the main script's first turn. */
export const app = new App();
