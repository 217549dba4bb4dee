/**
 * application/x-www-form-urlencoded value: UTF-8 bytes, every byte but A-Z a-z 0-9 * - . _ percent-encoded,
 * space as "+". Lone surrogates become U+FFFD, as a browser's form serializer does.
 */
export function formEncodeValue(value: string): string {
  const wellFormed = value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  return encodeURIComponent(wellFormed)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}
