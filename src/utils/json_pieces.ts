/**
 * Decodes a JSON object handed over as pieces of UTF-8 bytes, as reading the whole file as text
 * and `JSON.parse` would (the same values, and a failure exactly when either would fail), without
 * ever holding the whole text: a large object or array is cut between its members, each run of
 * members is decoded to text and given to `JSON.parse`, and what it gives is put together. So a
 * 20 MB file is never a 20 MB string (or a 40 MB one, once a single letter outside Latin-1 makes
 * every character take two bytes), and the bytes already decoded are let go while the rest is
 * read. The structure is found in the bytes themselves: the characters that shape JSON are ASCII,
 * and no byte of a longer UTF-8 sequence is.
 *
 * Only an object at the top level is decoded: any other text gives `NOT_AN_OBJECT`, whether
 * `JSON.parse` would have read it as another value or refused it, and the rest is not read. Up
 * to two byte-order marks may lead, as the text decoder drops one and the reader one more.
 *
 * Not a tokenizer written in JavaScript (such as `@streamparser/json`): as exact, but in the
 * overlay worker it read a dense 19 MB file three times slower and held seven times the heap.
 */
export const NOT_AN_OBJECT: unique symbol = Symbol('not a JSON object');

type Container = Record<string, unknown> | unknown[];

/** A container being put together: its members are decoded in runs and gathered here. */
interface Assembly {
  readonly value: Container;
  /** Offset where the text of its current run of members starts. */
  runStart: number;
  /** Whether any member has been taken in yet. */
  members: number;
  /** A member of its own that was put together has just closed: only white space may come before "," or the end. */
  afterMember: boolean;
  /** The key of the member being put together inside it (objects only). */
  key: string | null;
  /** Its members go to a stream's handler as they are read instead of being kept (arrays only). */
  handler: ((member: unknown) => void) | null;
}

/**
 * Hands over the members of a large array member `key` of the top-level object as they are
 * read, instead of keeping them: `begin` is called as such an array starts and gives the handler
 * of its members. The object then holds an empty array under `key`, the very one
 * `JsonPieceDecoder.streamed` names, unless a later member of the same key replaced it.
 */
export interface JsonStream {
  readonly key: string;
  begin(): (member: unknown) => void;
}

export interface JsonPiecesLimits {
  /** A run of members is decoded once its text reaches this many characters. */
  readonly run: number;
  /** A member whose text passes this many characters is itself put together member by member. */
  readonly member: number;
  /** Containers deeper than this are never put together: they are decoded whole. */
  readonly depth: number;
}

const DEFAULT_LIMITS: JsonPiecesLimits = { run: 64 * 1024, member: 1024 * 1024, depth: 64 };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/** JSON's own white space: space, tab, line feed, carriage return; nothing else. */
function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function onlySpace(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isJsonSpace(text.charCodeAt(i))) return false;
  return true;
}

function onlySpaceBytes(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isJsonSpace(bytes[i]!)) return false;
  return true;
}

const OBJECT_KEY = /^[ \t\n\r]*("(?:[^"\\]|\\[^])*")[ \t\n\r]*:[ \t\n\r]*$/;

function fail(what: string): never {
  throw new SyntaxError(`Invalid JSON: ${what}`);
}

/** Sets a member as JSON.parse does: an own, plain property, "__proto__" included. */
function setMember(object: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
}

const NO_BYTES = new Uint8Array(0);

/** Bytes that shape JSON: a quote, brackets, braces and the comma; every other byte is passed over. */
const STRUCTURAL = new Uint8Array(256);
for (const code of [QUOTE, OPEN_BRACKET, CLOSE_BRACKET, OPEN_BRACE, CLOSE_BRACE, COMMA]) STRUCTURAL[code] = 1;

export class JsonPieceDecoder {
  private readonly _limits: JsonPiecesLimits;
  // A run keeps a byte-order mark inside it as a character, as the whole text would.
  private readonly _utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  /** The bytes not yet let go, and the offset of their first one in the whole file. */
  private _text: Uint8Array = NO_BYTES;
  private _base = 0;
  private _marksSkipped = 0;
  /** Offset of the next character to look at. */
  private _at = 0;
  private _depth = 0;
  // The open containers from depth 1 to the depth limit, by depth - 1: where each starts, where
  // its latest "," of its own is (-1: none), whether it is an object, and its assembly once it is
  // being put together. Those being put together are always the outermost ones.
  private readonly _starts: Float64Array;
  private readonly _commas: Float64Array;
  private readonly _isObject: Uint8Array;
  private readonly _assemblies: (Assembly | null)[];
  /** How many containers, from the outermost, are being put together. */
  private _assembled = 0;
  private _started = false;
  private _result: Record<string, unknown> | typeof NOT_AN_OBJECT | null = null;
  private _failure: unknown = null;

  private _streamed: unknown[] | null = null;

  constructor(
    limits: Partial<JsonPiecesLimits> = {},
    private readonly _stream: JsonStream | null = null,
  ) {
    this._limits = { ...DEFAULT_LIMITS, ...limits };
    const depth = this._limits.depth;
    this._starts = new Float64Array(depth);
    this._commas = new Float64Array(depth);
    this._isObject = new Uint8Array(depth);
    this._assemblies = new Array<Assembly | null>(depth).fill(null);
  }

  /** False once the outcome is known to the end (a failure, or not an object): the rest need not be read. */
  get wantsMore(): boolean {
    return this._failure === null && this._result !== NOT_AN_OBJECT;
  }

  feed(piece: Uint8Array): void {
    if (!this.wantsMore || piece.length === 0) return;
    if (this._text.length === 0) {
      this._text = piece;
    } else {
      const joined = new Uint8Array(this._text.length + piece.length);
      joined.set(this._text);
      joined.set(piece, this._text.length);
      this._text = joined;
    }
    try {
      this._scan();
      this._promoteLongMembers();
    } catch (error) {
      this._failure = error;
    }
    this._letGo();
  }

  /** The empty array that stands for the last streamed array, or null when none was streamed. */
  get streamed(): unknown[] | null {
    return this._streamed;
  }

  /** The decoded object, or NOT_AN_OBJECT; throws where JSON.parse would throw on the whole text. */
  finish(): Record<string, unknown> | typeof NOT_AN_OBJECT {
    if (this._failure !== null) throw this._failure;
    if (this._result === NOT_AN_OBJECT) return NOT_AN_OBJECT;
    if (!this._started) fail('no value'); // JSON.parse refuses a text of white space only
    if (this._result === null) fail('the text ends inside the value');
    return this._result;
  }

  private _scan(): void {
    if (!this._started && !this._begin()) return;
    if (this._result !== null) {
      this._checkAfterValue();
      return;
    }
    const text = this._text;
    const base = this._base;
    const n = text.length;
    const limit = this._limits.depth;
    const starts = this._starts;
    const commas = this._commas;
    let i = this._at - base;
    let depth = this._depth;
    scan: while (i < n) {
      let code = text[i]!;
      // Most bytes are digits, letters and white space: passed over in this tight loop.
      while (STRUCTURAL[code] === 0) {
        if (++i === n) break scan;
        code = text[i]!;
      }
      if (code === QUOTE) {
        const close = stringEnd(text, i);
        if (close < 0) break; // the rest of the string has not arrived yet
        i = close + 1;
        continue;
      }
      const at = base + i;
      if (code === COMMA) {
        if (depth <= limit) {
          commas[depth - 1] = at;
          if (depth <= this._assembled) this._memberEnds(this._assemblies[depth - 1]!, at, false);
        }
      } else if (code === OPEN_BRACKET || code === OPEN_BRACE) {
        depth++;
        if (depth <= limit) {
          starts[depth - 1] = at;
          commas[depth - 1] = -1;
          this._isObject[depth - 1] = code === OPEN_BRACE ? 1 : 0;
        }
      } else {
        if (depth <= limit && depth <= this._assembled) {
          const assembly = this._assemblies[depth - 1]!;
          if ((code === CLOSE_BRACE) !== (this._isObject[depth - 1] === 1))
            fail('brackets that do not match');
          this._memberEnds(assembly, at, true);
          this._close(assembly, at);
        }
        depth--;
        if (this._result !== null) {
          i++;
          break;
        }
      }
      i++;
    }
    this._depth = depth;
    this._at = base + i;
    if (this._result !== null) this._checkAfterValue();
  }

  /** Before the top-level value: white space and up to two marks, then "{" (else not an object). */
  private _begin(): boolean {
    const text = this._text;
    const base = this._base;
    const end = base + text.length;
    let at = this._at;
    while (at < end) {
      const code = text[at - base]!;
      if (isJsonSpace(code)) {
        at++;
        continue;
      }
      if (code === 0xef && this._marksSkipped < 2 && at === this._marksSkipped * 3) {
        if (end - at < 3) break; // the rest of a possible mark has not arrived yet
        if (text[at - base + 1] === 0xbb && text[at - base + 2] === 0xbf) {
          this._marksSkipped++;
          at += 3;
          continue;
        }
      }
      if (code !== OPEN_BRACE) {
        this._result = NOT_AN_OBJECT;
        this._at = at;
        return false;
      }
      this._started = true;
      this._depth = 1;
      this._starts[0] = at;
      this._commas[0] = -1;
      this._isObject[0] = 1;
      this._assemble(0);
      this._at = at + 1;
      return true;
    }
    this._at = at;
    return false;
  }

  /** After the top-level object only white space may follow. */
  private _checkAfterValue(): void {
    if (!onlySpaceBytes(this._text, this._at - this._base, this._text.length)) fail('text after the value');
    this._at = this._base + this._text.length;
  }

  private _slice(from: number, to: number): string {
    return this._utf8.decode(this._text.subarray(from - this._base, to - this._base));
  }

  /** The container at `index` (depth - 1) is put together from now on. */
  private _assemble(index: number): Assembly {
    const assembly: Assembly = {
      value: this._isObject[index] === 1 ? {} : [],
      runStart: this._starts[index]! + 1,
      members: 0,
      afterMember: false,
      key: null,
      handler: null,
    };
    this._assemblies[index] = assembly;
    this._assembled++;
    return assembly;
  }

  /**
   * A "," (or, `closing`, the closing bracket) of a container being put together, at `at`. The
   * members since its run began are decoded once the run is long enough, and at the end.
   */
  private _memberEnds(assembly: Assembly, at: number, closing: boolean): void {
    if (assembly.afterMember) {
      if (!onlySpaceBytes(this._text, assembly.runStart - this._base, at - this._base)) {
        fail('a "," missing after a member');
      }
      assembly.afterMember = false;
      assembly.runStart = at + 1;
      return;
    }
    if (!closing && at - assembly.runStart < this._limits.run) return;
    if (onlySpaceBytes(this._text, assembly.runStart - this._base, at - this._base)) {
      // "[ ]" and "{ }" are empty; nothing between "," and its neighbours is not JSON.
      if (closing && assembly.members === 0) return;
      fail('a member missing');
    }
    this._decodeRun(assembly, this._slice(assembly.runStart, at));
    assembly.runStart = at + 1;
  }

  private _decodeRun(assembly: Assembly, run: string): void {
    if (Array.isArray(assembly.value)) {
      const members = JSON.parse(`[${run}]`) as unknown[];
      const handler = assembly.handler;
      if (handler !== null) for (let i = 0; i < members.length; i++) handler(members[i]);
      else {
        const target = assembly.value;
        for (let i = 0; i < members.length; i++) target.push(members[i]);
      }
    } else {
      const members = JSON.parse(`{${run}}`) as Record<string, unknown>;
      for (const key of Object.keys(members)) setMember(assembly.value, key, members[key]);
    }
    assembly.members++;
  }

  /** A container being put together has closed at `at`: it becomes a member of the one around it. */
  private _close(assembly: Assembly, at: number): void {
    this._assembled--;
    this._assemblies[this._assembled] = null;
    const outer = this._assembled > 0 ? this._assemblies[this._assembled - 1] : null;
    if (outer === null || outer === undefined) {
      this._result = assembly.value as Record<string, unknown>;
      return;
    }
    if (outer.handler !== null) outer.handler(assembly.value);
    else if (Array.isArray(outer.value)) outer.value.push(assembly.value);
    else setMember(outer.value, outer.key!, assembly.value);
    outer.key = null;
    outer.members++;
    outer.afterMember = true;
    outer.runStart = at + 1;
  }

  /**
   * While the member open inside the innermost container being put together has grown past the
   * member limit, that member is put together member by member too, and so on inwards: no text
   * much longer than the limit is kept.
   */
  private _promoteLongMembers(): void {
    while (this._result === null && this._assembled > 0) {
      const index = this._assembled - 1;
      const inner = this._assemblies[index]!;
      // The member open inside it, if any (and if deep containers are followed that far).
      if (this._depth <= this._assembled || this._assembled >= this._limits.depth) return;
      if (this._at - inner.runStart <= this._limits.member) return;
      this._promote(inner, index);
    }
  }

  private _promote(inner: Assembly, index: number): void {
    if (inner.afterMember) fail('a "," missing after a member');
    const memberStart = this._starts[index + 1]!;
    // The members before it, up to the "," before it, are decoded as a run.
    let before = inner.runStart;
    const lastComma = this._commas[index]!;
    if (lastComma >= inner.runStart) {
      if (onlySpaceBytes(this._text, inner.runStart - this._base, lastComma - this._base)) {
        fail('a member missing');
      }
      this._decodeRun(inner, this._slice(inner.runStart, lastComma));
      before = lastComma + 1;
    }
    const lead = this._slice(before, memberStart);
    if (Array.isArray(inner.value)) {
      if (!onlySpace(lead)) fail('text before a member');
    } else {
      const key = OBJECT_KEY.exec(lead);
      if (key === null) fail('an object member without its key');
      inner.key = JSON.parse(key[1]!) as string;
    }
    inner.runStart = memberStart;
    const assembly = this._assemble(index + 1);
    const stream = this._stream;
    if (stream !== null && index === 0 && inner.key === stream.key && Array.isArray(assembly.value)) {
      assembly.handler = stream.begin();
      this._streamed = assembly.value;
    }
    // Its own members before its latest "," are complete already.
    const ownComma = this._commas[index + 1]!;
    if (ownComma > memberStart) {
      if (onlySpaceBytes(this._text, assembly.runStart - this._base, ownComma - this._base)) {
        fail('a member missing');
      }
      this._decodeRun(assembly, this._slice(assembly.runStart, ownComma));
      assembly.runStart = ownComma + 1;
    }
  }

  /** Lets go of the text that is no longer needed: all before the innermost run being gathered. */
  private _letGo(): void {
    if (this._failure !== null) {
      this._text = NO_BYTES;
      return;
    }
    let keepFrom = this._at;
    if (this._result === null && this._assembled > 0) {
      keepFrom = Math.min(keepFrom, this._assemblies[this._assembled - 1]!.runStart);
    }
    if (keepFrom > this._base) {
      // A copy, so the bytes before are really let go (a view would keep them all).
      this._text =
        keepFrom - this._base >= this._text.length ? NO_BYTES : this._text.slice(keepFrom - this._base);
      this._base = keepFrom;
    }
  }
}

/** Index (in `bytes`) of the quote that ends the string opening at `open`, or -1 if it is not there yet. */
function stringEnd(bytes: Uint8Array, open: number): number {
  let search = open + 1;
  for (;;) {
    const quote = bytes.indexOf(QUOTE, search);
    if (quote < 0) return -1;
    let backslashes = 0;
    for (let i = quote - 1; i > open && bytes[i] === BACKSLASH; i--) backslashes++;
    if (backslashes % 2 === 0) return quote;
    search = quote + 1;
  }
}
