import type { PageInfo } from '../bridge-protocol.js';
import { releaseScripts } from './deferred-scripts.js';

/**
 * What the shell has told the page so far: its globals and the page's info. The page's own scripts are
 * released once both are in and the document is parsed, so that `getGlobal` answers from the start.
 */
export class PageState {
  globals: Record<string, unknown> = {};
  info: PageInfo | null = null;
  private haveGlobals = false;
  private released = false;

  setGlobals(values: Record<string, unknown> | undefined): void {
    this.globals = values || {};
    this.haveGlobals = true;
  }

  maybeRelease(): void {
    if (this.released || !this.haveGlobals || !this.info || document.readyState === 'loading') return;
    this.released = true;
    releaseScripts();
  }
}
