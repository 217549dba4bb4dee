/**
 * Page messages: decoded for reading, and written again compactly with the members in the page's order.
 * A plain JS object cannot keep that order (integer-like keys move to the front), so the re-encoding walks
 * an ordered parse of the original text. Numbers keep their original spelling, so no digits are lost.
 */

export interface PageMessage {
  /** The decoded object (JSON.parse semantics: a repeated member keeps its last value). */
  readonly members: Readonly<Record<string, unknown>>;
  /** Compact JSON of the whole object: every member, in the order the page sent them. */
  encode(): string;
}

/** Decodes a page message; fails for text that is not JSON or JSON that is not an object. */
export function decodePageMessage(text: string): PageMessage {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`page message is not a JSON object: ${describeJsonKind(value)}`);
  }
  let encoded: string | null = null;
  return {
    members: value as Record<string, unknown>,
    encode: () => (encoded ??= writeOrdered(new OrderedParser(text).parseDocument())),
  };
}

function describeJsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

type Node =
  | { kind: 'object'; members: Map<string, Node> }
  | { kind: 'array'; items: Node[] }
  | { kind: 'literal'; text: string };

function writeOrdered(node: Node): string {
  switch (node.kind) {
    case 'literal':
      return node.text;
    case 'array':
      return `[${node.items.map(writeOrdered).join(',')}]`;
    case 'object':
      return `{${[...node.members].map(([key, value]) => `${JSON.stringify(key)}:${writeOrdered(value)}`).join(',')}}`;
  }
}

/** A JSON parser for text that JSON.parse has accepted already; it only records structure and order. */
class OrderedParser {
  private pos = 0;
  constructor(private readonly text: string) {}

  parseDocument(): Node {
    const node = this.value();
    this.space();
    return node;
  }

  private space(): void {
    while (this.pos < this.text.length && ' \t\n\r'.includes(this.text[this.pos])) this.pos++;
  }

  private value(): Node {
    this.space();
    const c = this.text[this.pos];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return { kind: 'literal', text: JSON.stringify(this.string()) };
    const start = this.pos;
    while (this.pos < this.text.length && !',]} \t\n\r'.includes(this.text[this.pos])) this.pos++;
    return { kind: 'literal', text: this.text.slice(start, this.pos) };
  }

  private object(): Node {
    const members = new Map<string, Node>();
    this.pos++; // {
    this.space();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return { kind: 'object', members };
    }
    for (;;) {
      this.space();
      const key = this.string();
      this.space();
      this.pos++; // :
      members.set(key, this.value());
      this.space();
      if (this.text[this.pos++] === '}') return { kind: 'object', members };
    }
  }

  private array(): Node {
    const items: Node[] = [];
    this.pos++; // [
    this.space();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return { kind: 'array', items };
    }
    for (;;) {
      items.push(this.value());
      this.space();
      if (this.text[this.pos++] === ']') return { kind: 'array', items };
    }
  }

  /** Reads a string token and returns its value. */
  private string(): string {
    const start = this.pos;
    this.pos++; // opening quote
    while (this.text[this.pos] !== '"') this.pos += this.text[this.pos] === '\\' ? 2 : 1;
    this.pos++;
    return JSON.parse(this.text.slice(start, this.pos)) as string;
  }
}
