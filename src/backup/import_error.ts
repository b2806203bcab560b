/** A file that cannot be imported: the message names the file and the problem. */
export class ImportError extends Error {
  constructor(
    readonly fileName: string,
    readonly problem: string,
  ) {
    super(`${fileName}: ${problem}`);
    this.name = 'ImportError';
  }
}

/** An encrypted archive: ask for the password (again, when `wrong`). */
export class ImportPasswordError extends ImportError {
  constructor(
    fileName: string,
    readonly wrong: boolean,
  ) {
    super(fileName, wrong ? 'the password is wrong' : 'the archive is protected by a password');
    this.name = 'ImportPasswordError';
  }
}

/** The person stopped the import; nothing more is asked or written. */
export class ImportCancelledError extends Error {
  constructor() {
    super('The import was cancelled');
    this.name = 'ImportCancelledError';
  }
}
