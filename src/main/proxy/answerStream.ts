// Reads the proxy's JSON answer while it arrives: the body's records are parsed as they come, so a large answer is never held as text.
import { constants } from 'node:buffer';
import { StringDecoder } from 'node:string_decoder';
import { headerMap } from './response.js';
import type { ProxyResponse } from './types.js';

/**
 * Raised inside the reader when the answer takes a form it does not follow (a body before the
 * status, an error status, a body that is not an object of objects, anything malformed): the
 * caller then reads the whole answer the ordinary way, which gives every message as before.
 */
class NotFollowed extends Error {}

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

function isErrorStatus(status: number): boolean {
  return status >= 400 && status <= 599;
}

/** `JSON.parse` places a key "__proto__" as an own member; an assignment would not. */
function place(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') throw new NotFollowed();
  target[key] = value;
}

const ESCAPES_NEXT = -2;

/** A piece of decoded text, with its next backslash found once for all the readers that cross it. */
class Piece {
  private slashAt = -2;

  constructor(readonly text: string) {}

  /**
   * The quote that closes the string under way from `from`, or -1 when it does not close in this
   * piece, `ESCAPES_NEXT` when the piece ends on a backslash that escapes the next one's start.
   */
  closingQuote(from: number): number {
    let at = from;
    for (;;) {
      const quote = this.text.indexOf('"', at);
      const slash = this.nextSlash(at);
      if (slash === -1 || (quote !== -1 && quote < slash)) return quote;
      if (slash + 1 >= this.text.length) return ESCAPES_NEXT;
      at = slash + 2;
    }
  }

  private nextSlash(from: number): number {
    if (this.slashAt === -2 || (this.slashAt !== -1 && this.slashAt < from)) {
      this.slashAt = this.text.indexOf('\\', from);
    }
    return this.slashAt;
  }
}

/** Whether the reader is inside a string, and where that string ends. */
class StringText {
  open = false;
  /** The piece ended on a backslash: the next one's first character is escaped. */
  private escaped = false;

  /** The index just past the closing quote, or -1 when the string goes on past the piece. */
  skip(piece: Piece, from: number): number {
    const quote = piece.closingQuote(this.escaped ? from + 1 : from);
    this.escaped = quote === ESCAPES_NEXT;
    if (quote < 0) return -1;
    this.open = false;
    return quote + 1;
  }
}

/**
 * Cuts one JSON value out of text that arrives piece by piece. `feed` returns the index just past
 * the value once it is complete, or -1 when it needs more text; the value's text is then `text`.
 * It only finds where the value ends; `JSON.parse` of the text decides whether it is one.
 */
class ValueText {
  text = '';
  private depth = 0;
  private readonly string = new StringText();
  private started = false;
  /** A number or literal: it ends at the first character that cannot continue it. */
  private bare = false;

  feed(piece: Piece, from: number): number {
    const start = from;
    let at = from;
    while (at < piece.text.length) {
      if (this.string.open) {
        at = this.string.skip(piece, at);
        if (at === -1) break;
        if (this.depth === 0) return this.done(piece, start, at);
        continue;
      }
      const code = piece.text.charCodeAt(at);
      if (!this.started) {
        this.started = true;
        if (code === 0x22) this.string.open = true;
        else if (code === 0x7b || code === 0x5b) this.depth = 1;
        else this.bare = true;
      } else if (this.bare) {
        if (code === 0x2c || code === 0x7d || code === 0x5d || WHITESPACE.has(code)) {
          return this.done(piece, start, at);
        }
      } else if (code === 0x22) this.string.open = true;
      else if (code === 0x7b || code === 0x5b) this.depth += 1;
      else if (code === 0x7d || code === 0x5d) {
        this.depth -= 1;
        if (this.depth === 0) return this.done(piece, start, at + 1);
      }
      at += 1;
    }
    this.text += piece.text.slice(start);
    return -1;
  }

  private done(piece: Piece, start: number, end: number): number {
    this.text += piece.text.slice(start, end);
    return end;
  }
}

/** Where an object's reader stands: `after-comma` is `first` where a `}` may not come. */
type ObjectState =
  'open' | 'first' | 'after-comma' | 'key' | 'colon' | 'value-start' | 'value' | 'next';

/**
 * An object read member by member. Each member's value goes to the reader that `member` gives
 * for its key, and `ended` is told once that value is complete; both get the key's JSON text.
 */
class ObjectReader {
  private state: ObjectState = 'open';
  private key = new ValueText();
  private keyText = '';
  private value: ValueText | null = null;

  constructor(
    private readonly member: (key: string) => ValueText,
    private readonly ended: (key: string, reader: ValueText) => void,
  ) {}

  /** The index just past the object once it is closed, or -1 when it needs more text. */
  feed(piece: Piece, from: number): number {
    let at = from;
    while (at < piece.text.length) {
      if (this.state === 'key') {
        at = this.key.feed(piece, at);
        if (at === -1) return -1;
        this.keyText = this.key.text;
        this.state = 'colon';
        continue;
      }
      if (this.state === 'value') {
        at = this.value!.feed(piece, at);
        if (at === -1) return -1;
        this.ended(this.keyText, this.value!);
        this.value = null;
        this.state = 'next';
        continue;
      }
      const code = piece.text.charCodeAt(at);
      if (WHITESPACE.has(code)) {
        at += 1;
        continue;
      }
      switch (this.state) {
        case 'open':
          if (code !== 0x7b) throw new NotFollowed();
          this.state = 'first';
          break;
        case 'first':
        case 'after-comma':
          if (code === 0x7d && this.state === 'first') return at + 1;
          if (code !== 0x22) throw new NotFollowed();
          this.key = new ValueText();
          this.state = 'key';
          // The key's reader takes its opening quote itself.
          continue;
        case 'colon':
          if (code !== 0x3a) throw new NotFollowed();
          this.state = 'value-start';
          break;
        case 'value-start':
          this.value = this.member(this.keyText);
          this.state = 'value';
          continue;
        case 'next':
          if (code === 0x7d) return at + 1;
          if (code !== 0x2c) throw new NotFollowed();
          this.state = 'after-comma';
          break;
      }
      at += 1;
    }
    return -1;
  }
}

function parseKey(text: string): string {
  try {
    return JSON.parse(text) as string;
  } catch {
    throw new NotFollowed();
  }
}

function parseValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new NotFollowed();
  }
}

/**
 * Characters of a map parsed in one go. An index of fifty thousand records stays one group,
 * parsed as fast as the whole text would be; a first sync's batch of hundreds of megabytes is
 * parsed a group at a time while it comes, never held as one text. Each group after the first
 * is copied into the map, which costs about what its parse does.
 */
const GROUP_CHARS = 16 * 1024 * 1024;

/**
 * A map of the body, parsed some thousand members at a time while the rest still comes: the text
 * is cut after the last complete member, found by following only the map's own commas.
 */
class MapGroups {
  map: Record<string, unknown> = {};

  constructor(private readonly groupChars: number) {}

  /** Text since the last cut, and where in it the last member known complete ends. */
  private pending = '';
  private lastComma = -1;
  private cuts = 0;
  private opened = false;
  private depth = 0;
  private readonly string = new StringText();

  /** The index just past the map's closing brace, or -1 when it needs more text. */
  feed(piece: Piece, from: number): number {
    const { text } = piece;
    let at = from;
    if (!this.opened) {
      this.opened = true;
      at += 1;
    }
    const start = at;
    while (at < text.length) {
      if (this.string.open) {
        at = this.string.skip(piece, at);
        if (at === -1) break;
        continue;
      }
      const code = text.charCodeAt(at);
      if (code === 0x22) this.string.open = true;
      else if (code === 0x7b || code === 0x5b) this.depth += 1;
      else if (code === 0x7d || code === 0x5d) {
        if (this.depth === 0) {
          this.pending += text.slice(start, at);
          this.flush(this.pending.length, true);
          return at + 1;
        }
        this.depth -= 1;
      } else if (code === 0x2c && this.depth === 0) {
        this.lastComma = this.pending.length + (at - start);
      }
      at += 1;
    }
    this.pending += text.slice(start);
    if (this.pending.length >= this.groupChars && this.lastComma !== -1) {
      this.flush(this.lastComma, false);
    }
    return -1;
  }

  /** Parses the members before `end`; the last group, after a cut, may not be empty. */
  private flush(end: number, last: boolean): void {
    const group = this.pending.slice(0, end);
    this.pending = last ? '' : this.pending.slice(end + 1);
    this.lastComma = -1;
    if (last && this.cuts > 0 && group.trim() === '') throw new NotFollowed();
    this.cuts += 1;
    const members = parseValue('{' + group + '}') as Record<string, unknown>;
    // Copied by assignment, such a key would set the map's prototype instead of a member.
    if (Object.hasOwn(members, '__proto__')) throw new NotFollowed();
    if (this.cuts === 1) this.map = members;
    else Object.assign(this.map, members);
  }
}

/**
 * The body's members are maps of records: their records are parsed while the rest still comes.
 * Anything else is cut out whole.
 */
function topReader(data: Record<string, unknown>, groupChars: number): ObjectReader {
  return new ObjectReader(
    () => new MapOrValue(groupChars),
    (key, reader) => place(data, parseKey(key), (reader as MapOrValue).result()),
  );
}

/** A member of the body: followed record by record when it is an object, cut out otherwise. */
class MapOrValue extends ValueText {
  private groups: MapGroups | null = null;
  private decided = false;

  constructor(private readonly groupChars: number) {
    super();
  }

  override feed(piece: Piece, from: number): number {
    let at = from;
    if (!this.decided) {
      while (at < piece.text.length && WHITESPACE.has(piece.text.charCodeAt(at))) at += 1;
      if (at === piece.text.length) return -1;
      this.decided = true;
      if (piece.text.charCodeAt(at) === 0x7b) this.groups = new MapGroups(this.groupChars);
    }
    return this.groups ? this.groups.feed(piece, at) : super.feed(piece, at);
  }

  result(): unknown {
    return this.groups ? this.groups.map : parseValue(this.text);
  }
}

type EnvelopeState = 'members' | 'body' | 'after-body' | 'done';

/**
 * Follows the proxy's answer `{"status":…,"headers":{…},"body":"…"}` as its bytes arrive. The
 * body, a JSON string holding JSON, is unescaped piece by piece and its records parsed as they
 * complete; every other member is cut out and parsed whole. The reader gives up, and leaves the
 * answer to the ordinary parse, whenever the answer is not of that form in that order with a
 * success status, or is malformed: it never decides what an answer means, it only reads faster
 * the ones it can.
 */
export class AnswerStream {
  private readonly decoder = new StringDecoder('utf8');
  private readonly fields: Record<string, unknown> = {};
  private readonly envelope: ObjectReader;
  private state: EnvelopeState = 'members';
  private givenUp = false;
  /** Escaped body text not yet unescaped: a piece may end inside an escape sequence. */
  private pendingEscaped = '';
  private body: ObjectReader | null = null;
  private readonly bodyData: Record<string, unknown> = {};
  private bodyStarted = false;
  private sawBodyText = false;
  private bytes = 0;

  private readonly maxBytes: number;
  private readonly groupChars: number;

  /**
   * `maxBytes` is the most an answer may hold: what one text can, as when the answer is parsed
   * whole. A longer one is left to that parse, which refuses it as it always did.
   */
  constructor(
    private readonly beforeBody?: (status: number) => void,
    { maxBytes = constants.MAX_STRING_LENGTH, groupChars = GROUP_CHARS } = {},
  ) {
    this.maxBytes = maxBytes;
    this.groupChars = groupChars;
    this.envelope = new ObjectReader(
      (keyText) => {
        if (parseKey(keyText) !== 'body') return new ValueText();
        this.startBody();
        return new BodyString(this);
      },
      (keyText, reader) => {
        const key = parseKey(keyText);
        if (key === 'body') return;
        // A status read after the body could make it an error's body, which stays text.
        if (key === 'status' && this.state !== 'members') throw new NotFollowed();
        place(this.fields, key, parseValue(reader.text));
      },
    );
  }

  /** Takes the next bytes of the answer; once given up it ignores them. */
  push(chunk: Buffer): void {
    if (this.givenUp) return;
    this.bytes += chunk.length;
    if (this.bytes > this.maxBytes) this.giveUp();
    else this.read(this.decoder.write(chunk));
  }

  private giveUp(): void {
    this.givenUp = true;
    this.pendingEscaped = '';
    this.body = null;
  }

  /**
   * The answer, when it was followed to its end; none when the reader gave up or the answer is
   * not complete, so that the caller parses the whole text instead.
   */
  end(): ProxyResponse | undefined {
    if (!this.givenUp) this.read(this.decoder.end());
    if (this.givenUp || this.state !== 'done') return undefined;
    return {
      error: false,
      status: this.fields.status as number,
      headers: headerMap(this.fields.headers),
      data: this.bodyStarted ? this.bodyData : '',
    };
  }

  private read(text: string): void {
    if (text === '') return;
    try {
      if (this.state === 'done') {
        onlyWhitespace(text, 0);
        return;
      }
      const end = this.envelope.feed(new Piece(text), 0);
      if (end === -1) return;
      if (this.state !== 'after-body') throw new NotFollowed();
      this.state = 'done';
      onlyWhitespace(text, end);
    } catch {
      // Whatever stopped the reader, the ordinary parse gives the answer or its failure.
      this.giveUp();
    }
  }

  /** Only a success's body, its status already read, is followed; a second body is not. */
  private startBody(): void {
    const status = this.fields.status;
    if (this.state !== 'members' || typeof status !== 'number' || status === 0) {
      throw new NotFollowed();
    }
    if (isErrorStatus(status)) throw new NotFollowed();
    this.beforeBody?.(status);
    this.state = 'body';
    this.body = topReader(this.bodyData, this.groupChars);
  }

  /** Escaped body text from inside the quotes; `last` once its closing quote was met. */
  bodyText(escaped: string, last: boolean): void {
    this.pendingEscaped += escaped;
    const cut = last ? this.pendingEscaped.length : safeCut(this.pendingEscaped);
    if (cut > 0) {
      const piece = this.pendingEscaped.slice(0, cut);
      this.pendingEscaped = this.pendingEscaped.slice(cut);
      this.feedBody(parseValue('"' + piece + '"') as string);
    }
    if (!last) return;
    // A body left open, or only whitespace, is not JSON: the ordinary parse keeps it as text.
    if (this.body && this.sawBodyText) throw new NotFollowed();
    this.body = null;
    this.state = 'after-body';
  }

  private feedBody(text: string): void {
    if (text === '') return;
    this.sawBodyText = true;
    if (!this.body) {
      onlyWhitespace(text, 0);
      return;
    }
    let at = 0;
    if (!this.bodyStarted) {
      while (at < text.length && WHITESPACE.has(text.charCodeAt(at))) at += 1;
      if (at === text.length) return;
      this.bodyStarted = true;
    }
    const end = this.body.feed(new Piece(text), at);
    if (end !== -1) {
      this.body = null;
      onlyWhitespace(text, end);
    }
  }
}

function onlyWhitespace(text: string, from: number): void {
  for (let at = from; at < text.length; at += 1) {
    if (!WHITESPACE.has(text.charCodeAt(at))) throw new NotFollowed();
  }
}

/**
 * The longest start of escaped string text that ends on a whole escape sequence: a piece that
 * ends in the middle of \n or \u00e9 leaves it for the next.
 */
function safeCut(escaped: string): number {
  // Only the last backslash can start an escape that is not complete yet.
  const at = escaped.lastIndexOf('\\');
  if (at === -1 || at < escaped.length - 6) return escaped.length;
  let run = 0;
  while (at - run - 1 >= 0 && escaped.charCodeAt(at - run - 1) === 0x5c) run += 1;
  // After an odd run of backslashes it is the second half of an escaped backslash.
  if (run % 2 === 1) return escaped.length;
  const length = escaped.charCodeAt(at + 1) === 0x75 ? 6 : 2;
  return at + length > escaped.length ? at : escaped.length;
}

/** The body member's string: its escaped text goes on to the stream as it arrives. */
class BodyString extends ValueText {
  private opened = false;
  private escapedNext = false;

  constructor(private readonly stream: AnswerStream) {
    super();
  }

  override feed(piece: Piece, from: number): number {
    const { text } = piece;
    let at = from;
    if (!this.opened) {
      if (text.charCodeAt(at) !== 0x22) throw new NotFollowed();
      this.opened = true;
      at += 1;
    }
    const quote = piece.closingQuote(this.escapedNext ? at + 1 : at);
    this.escapedNext = quote === ESCAPES_NEXT;
    if (quote >= 0) {
      this.stream.bodyText(text.slice(at, quote), true);
      return quote + 1;
    }
    this.stream.bodyText(text.slice(at), false);
    return -1;
  }
}
