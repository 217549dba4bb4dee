/**
 * JSON as it was written: members in the order the sender wrote them and numbers in their own spelling, for
 * texts that JSON.parse has accepted already. Reading and writing use explicit stacks, not recursion, so any
 * depth that JSON.parse takes is read and written back whole.
 */

export type JsonNode =
  | { readonly kind: 'object'; readonly members: Map<string, JsonNode> }
  | { readonly kind: 'array'; readonly items: JsonNode[] }
  | { readonly kind: 'string'; readonly value: string }
  /** A number, `true`, `false` or `null`, spelled as in the text. */
  | { readonly kind: 'literal'; readonly text: string };

type Container = Extract<JsonNode, { kind: 'object' | 'array' }>;

/**
 * Reads a text that JSON.parse has accepted (it checks nothing itself). A repeated member keeps the place of
 * its first occurrence and the value of its last, as JSON.parse does.
 */
export function readJsonText(text: string): JsonNode {
  let pos = 0;
  const open: { node: Container; key: string }[] = [];
  let root: JsonNode | null = null;

  const space = () => {
    while (pos < text.length && isSpace(text.charCodeAt(pos))) pos++;
  };
  const string = (): string => {
    const start = pos;
    pos++; // opening quote
    while (text[pos] !== '"') pos += text[pos] === '\\' ? 2 : 1;
    pos++;
    return JSON.parse(text.slice(start, pos)) as string;
  };
  const key = (): string => {
    space();
    const name = string();
    space();
    pos++; // :
    return name;
  };
  const place = (node: JsonNode) => {
    const parent = open[open.length - 1];
    if (!parent) root = node;
    else if (parent.node.kind === 'array') parent.node.items.push(node);
    else parent.node.members.set(parent.key, node);
  };

  for (;;) {
    // A value.
    space();
    const c = text[pos];
    if (c === '{' || c === '[') {
      pos++;
      const node: Container = c === '{' ? { kind: 'object', members: new Map() } : { kind: 'array', items: [] };
      place(node);
      space();
      if (text[pos] !== (c === '{' ? '}' : ']')) {
        open.push({ node, key: node.kind === 'object' ? key() : '' });
        continue;
      }
      pos++; // empty
    } else if (c === '"') {
      place({ kind: 'string', value: string() });
    } else {
      const start = pos;
      while (pos < text.length && !isDelimiter(text.charCodeAt(pos))) pos++;
      place({ kind: 'literal', text: text.slice(start, pos) });
    }
    // What follows a value: a comma before the next one, or the ends of containers.
    for (;;) {
      const parent = open[open.length - 1];
      if (!parent) return root!;
      space();
      if (text[pos++] === ',') {
        if (parent.node.kind === 'object') parent.key = key();
        break;
      }
      open.pop();
    }
  }
}

/** Compact JSON (no white space between tokens) of a node, strings escaped as JSON.stringify does. */
export function writeCompactJson(root: JsonNode): string {
  const out: string[] = [];
  const open: { close: string; entries: Iterator<[string | null, JsonNode]>; first: boolean }[] = [];
  const write = (node: JsonNode) => {
    switch (node.kind) {
      case 'literal':
        out.push(node.text);
        return;
      case 'string':
        out.push(JSON.stringify(node.value));
        return;
      case 'array':
        out.push('[');
        open.push({ close: ']', entries: node.items.map((item): [null, JsonNode] => [null, item]).values(), first: true });
        return;
      case 'object':
        out.push('{');
        open.push({ close: '}', entries: node.members.entries(), first: true });
        return;
    }
  };
  write(root);
  while (open.length > 0) {
    const top = open[open.length - 1];
    const next = top.entries.next();
    if (next.done) {
      out.push(top.close);
      open.pop();
      continue;
    }
    const [name, value] = next.value;
    if (!top.first) out.push(',');
    top.first = false;
    if (name !== null) out.push(`${JSON.stringify(name)}:`);
    write(value);
  }
  return out.join('');
}

/** The member of an object node as JSON.parse would give it; undefined when absent or not an object. */
export function memberOf(node: JsonNode | undefined, name: string): JsonNode | undefined {
  return node?.kind === 'object' ? node.members.get(name) : undefined;
}

// Beyond this many digits a whole number keeps the sender's own spelling rather than growing without bound.
const MAX_WHOLE_DIGITS = 400;
const NUMBER = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;

/**
 * A JSON number that is a whole number, in plain decimal digits exactly as spelled ("1e21" gives
 * "1000000000000000000000", "9007199254740993" stays so, "3.0" gives "3"); null for a number with a
 * fraction. One whose digits would run past a few hundred keeps its spelling.
 */
export function wholeNumberDigits(spelling: string): string | null {
  const match = NUMBER.exec(spelling);
  if (!match) return null;
  const [, sign, whole, fraction = '', exponentText = '0'] = match;
  const exponent = Number(exponentText) - fraction.length;
  let digits = (whole + fraction).replace(/^0+/, '');
  if (digits === '') return '0';
  if (exponent < 0) {
    const dropped = digits.slice(exponent);
    if (-exponent > digits.length || /[^0]/.test(dropped)) return null;
    digits = digits.slice(0, exponent);
  } else {
    if (digits.length + exponent > MAX_WHOLE_DIGITS) return spelling;
    digits += '0'.repeat(exponent);
  }
  return sign + digits;
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function isDelimiter(code: number): boolean {
  return isSpace(code) || code === 0x2c || code === 0x5d || code === 0x7d; // , ] }
}
