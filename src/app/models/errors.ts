import type { Package } from './package.js';

/** Base of the program's own failures; carries no message of its own. */
class DMError extends globalThis.Error {
  constructor() {
    super('');
    // Keeps instanceof working when compiled to targets that break the prototype chain.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = new.target.name;
  }
}

/** How a file-list load ends when the user cancels it. */
export class CancelPackageFilesLoadError extends DMError {
  constructor(readonly pkg: Package) {
    super();
  }
}

export { DMError };
