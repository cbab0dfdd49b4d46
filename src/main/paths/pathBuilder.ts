// Paths built only from validated components, never leaving their root, not even through a link.
import { lstatSync, realpathSync } from 'node:fs';

/** A path component that came from outside the program, such as a name from a gzip header. */
export class UnsafePathComponent {
  constructor(readonly value: string) {}
}

export type PathPart = string | UnsafePathComponent;

// Unicode general category Cc: U+0000 to U+001F and U+007F to U+009F.
const CONTROL_CHARACTERS = /\p{Cc}/u;

export class PathBuilder {
  readonly path: string;

  constructor(root: string) {
    if (!root.startsWith('/')) throw new Error('Root path must be absolute and start with /');
    if (!root.endsWith('/')) throw new Error('Root path must be a directory and end with /');
    this.path = root;
  }

  /**
   * A safe single component, returned unchanged. Control characters are looked for first, so
   * that a refused name is only ever shown quoted when it holds any.
   */
  validate(part: PathPart): string {
    const text = part instanceof UnsafePathComponent ? part.value : part;
    if (CONTROL_CHARACTERS.test(text)) {
      throw new Error(`Path component contains control characters: ${JSON.stringify(text)}`);
    }
    if (text.includes('/') || text === '..' || text === '.' || text === '') {
      throw new Error(`Invalid path component: ${text}`);
    }
    return text;
  }

  getSubBuilder(...parts: PathPart[]): PathBuilder {
    let path = this.path;
    for (const part of parts) {
      path += this.validate(part) + '/';
      this.checkEscape(path);
    }
    return new PathBuilder(path);
  }

  /**
   * The path of one validated name directly in this directory, not resolved: for an entry the
   * caller only ever replaces or creates without following links (removal, rename, an exclusive
   * open that refuses links), so whatever stands there is never gone through. `join` would refuse
   * a link planted at the name instead of letting the caller replace it.
   */
  entry(part: PathPart): string {
    return this.path + this.validate(part);
  }

  join(...parts: PathPart[]): string {
    const valid = parts.map((part) => this.validate(part));
    let path = this.path;
    valid.forEach((part, at) => {
      path += part;
      this.checkEscape(path);
      if (at < valid.length - 1) path += '/';
    });
    return path;
  }

  /**
   * What does not exist yet cannot redirect anything; what exists must resolve inside the root.
   * Each level is checked, so a link planted half-way is caught before anything is created
   * through it, and a dangling link counts as leaving.
   */
  private checkEscape(path: string): void {
    // A trailing "/" would make the look-up follow a final link, so that a dangling one seemed
    // absent and one to a file outside seemed no directory at all: the link itself is checked.
    const entry = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
    try {
      lstatSync(entry);
    } catch {
      return;
    }
    let resolved: string;
    try {
      resolved = realpathSync(entry);
    } catch {
      throw new Error(`Path ${path} escapes root ${this.path}`);
    }
    if (!(resolved + '/').startsWith(this.path)) {
      throw new Error(`Path ${path} escapes root ${this.path}`);
    }
  }
}
