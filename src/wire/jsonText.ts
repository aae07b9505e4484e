// The text of a JSON document as tokens: white space, strings and numbers, each read from a
// position, with every failure naming where it is. The structure over them is json.ts's.

/** The text is not one well-formed JSON document. */
export class JsonDecodeError extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
    this.name = 'JsonDecodeError';
  }
}

const MAX_INTEGER_LENGTH = 4300;

/** What an escape after a backslash stands for; "u" is read apart. */
const ESCAPES: ReadonlyMap<string, string> = new Map([
  ['"', '"'],
  ['\\', '\\'],
  ['/', '/'],
  ['b', '\b'],
  ['f', '\f'],
  ['n', '\n'],
  ['r', '\r'],
  ['t', '\t'],
]);

export class JsonText {
  protected pos = 0;

  constructor(protected readonly text: string) {}

  protected fail(message: string): never {
    throw new JsonDecodeError(message, this.pos);
  }

  protected skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.pos++;
      else break;
    }
  }

  protected string(): string {
    const t = this.text;
    this.pos++;
    let out = '';
    let start = this.pos;
    for (;;) {
      if (this.pos >= t.length) this.fail('Unterminated string');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (c < 0x20) this.fail('Control character in string');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos) + this.escape();
      start = this.pos;
    }
  }

  /** The escape at the backslash under the position; leaves the position after it. */
  private escape(): string {
    const t = this.text;
    const e = t[this.pos + 1];
    if (e === 'u') {
      const hex = t.slice(this.pos + 2, this.pos + 6);
      this.pos += 2;
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad \\u escape');
      this.pos += 4;
      return String.fromCharCode(parseInt(hex, 16));
    }
    const escaped = e === undefined ? undefined : ESCAPES.get(e);
    if (escaped === undefined) this.fail('Bad escape');
    this.pos += 2;
    return escaped;
  }

  protected number(): bigint | number {
    const match = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(this.text.slice(this.pos));
    if (!match || match[0] === '-') this.fail('Bad number');
    const literal = match[0];
    if (match[2] === undefined && match[3] === undefined) {
      // Reading an integer costs time growing faster than its length; no value sent has
      // anywhere near this many digits, and a body of one huge integer would stall the reader.
      if (literal.length > MAX_INTEGER_LENGTH) this.fail('Integer too long');
      this.pos += literal.length;
      return BigInt(literal);
    }
    this.pos += literal.length;
    const value = Number(literal);
    if (!Number.isFinite(value)) {
      this.pos -= literal.length;
      this.fail('Number out of range');
    }
    return value;
  }
}
