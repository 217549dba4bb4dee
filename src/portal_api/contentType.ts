/** A parsed Content-Type value: type and subtype in lower case, parameter names in lower case. */
export interface MediaType {
  type: string;
  subtype: string;
  /** Parameter values as sent (quotes removed); the first of repeated names wins. */
  parameters: Readonly<Record<string, string>>;
}

// RFC 9110 token characters.
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Parses a Content-Type header value (RFC 9110 media-type); throws when it is not one. */
export function parseContentType(value: string): MediaType {
  let pos = 0;
  const fail = (): never => {
    throw new Error(`unparseable Content-Type: ${JSON.stringify(value)}`);
  };
  const skipSpace = () => {
    while (pos < value.length && (value[pos] === ' ' || value[pos] === '\t')) pos++;
  };
  const token = (): string => {
    const start = pos;
    while (pos < value.length && TOKEN.test(value[pos])) pos++;
    if (pos === start) fail();
    return value.slice(start, pos);
  };

  skipSpace();
  const type = token();
  if (value[pos] !== '/') fail();
  pos++;
  const subtype = token();
  const parameters: Record<string, string> = {};
  skipSpace();
  while (pos < value.length) {
    if (value[pos] !== ';') fail();
    pos++;
    skipSpace();
    // An empty parameter ("a/b;", "a/b; ; c=d") is allowed.
    if (pos >= value.length || value[pos] === ';') continue;
    const name = token().toLowerCase();
    if (value[pos] !== '=') fail();
    pos++;
    let paramValue: string;
    if (value[pos] === '"') {
      pos++;
      paramValue = '';
      for (;;) {
        if (pos >= value.length) fail();
        const char = value[pos++];
        if (char === '"') break;
        if (char === '\\') {
          if (pos >= value.length) fail();
          paramValue += value[pos++];
        } else {
          paramValue += char;
        }
      }
    } else {
      paramValue = token();
    }
    if (!(name in parameters)) parameters[name] = paramValue;
    skipSpace();
  }
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}
