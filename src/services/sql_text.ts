/**
 * The few places where outside text becomes part of an SQL statement. The app sends plain text
 * statements (the shop's own SQL template), so values are put in as escaped literals and names as
 * quoted identifiers, never as they came.
 */

/** What the scanned code replaces in the SQL template. */
export const barcodePlaceholder = '[BARCODE]';

const stringEscapes: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  "'": "\\'",
  '"': '\\"',
  '\0': '\\0',
  '\n': '\\n',
  '\r': '\\r',
  '\x1a': '\\Z',
};

/**
 * The content of a quoted MySQL string literal holding `text`, escaped as the MySQL client library
 * does. It relies on backslash escapes, so the session must not run with NO_BACKSLASH_ESCAPES.
 */
export function escapeMySqlString(text: string): string {
  let escaped = '';
  for (const character of text) escaped += stringEscapes[character] ?? character;
  return escaped;
}

/**
 * Every `[BARCODE]` of `template` replaced by `escaped`, found left to right without overlap; the
 * inserted text is not searched again, and `$` in it has no special meaning.
 */
export function replaceBarcodePlaceholder(template: string, escaped: string): string {
  return template.split(barcodePlaceholder).join(escaped);
}

/** A MySQL identifier (database, table or column name) in backticks, inner backticks doubled. */
export function quoteIdentifier(name: string): string {
  return '`' + name.replaceAll('`', '``') + '`';
}
