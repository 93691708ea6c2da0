/*
 * Checks the SQL text helpers against tables of input and exact output. A value is escaped first
 * and then put into the template as it stands, while a name goes into backticks. Only strings are
 * compared; no statement is run.
 */
import { describe, expect, it } from 'vitest';
import { escapeMySqlString, quoteIdentifier, replaceBarcodePlaceholder } from './sql_text.ts';

describe('escapeMySqlString', () => {
  // A backslash before a quote gives three backslashes and the quote, as each character is escaped
  // once; a second pass over the result would double the new backslashes too.
  it.each([
    ['', ''],
    ['2900001100007', '2900001100007'],
    ["O'Brien", "O\\'Brien"],
    ['say "hi"', 'say \\"hi\\"'],
    ['back\\slash', 'back\\\\slash'],
    ["\\'", "\\\\\\'"],
    ['nul\0byte', 'nul\\0byte'],
    ['line\nfeed', 'line\\nfeed'],
    ['carriage\rreturn', 'carriage\\rreturn'],
    ['ctrl\x1az', 'ctrl\\Zz'],
    // Only the seven characters of the client library: LIKE wildcards, tabs and text stay.
    ['100%_\t`x`', '100%_\t`x`'],
    ['چای ڕەش 😀', 'چای ڕەش 😀'],
    ["' OR '1'='1", "\\' OR \\'1\\'=\\'1"],
  ])('escapes %j as %j', (text, escaped) => {
    expect(escapeMySqlString(text)).toBe(escaped);
  });
});

describe('replaceBarcodePlaceholder', () => {
  // In the nested row the match starts at the second bracket, so the text splits into "[" and
  // "BARCODE]" and X joins them.
  it.each([
    ['SELECT 1', 'X', 'SELECT 1'],
    ["WHERE code = '[BARCODE]'", 'X', "WHERE code = 'X'"],
    ["a = '[BARCODE]' OR b = '[BARCODE]'", 'X', "a = 'X' OR b = 'X'"],
    ['[BARCODE][BARCODE]', 'X', 'XX'],
    ['[[BARCODE]BARCODE]', 'X', '[XBARCODE]'],
    ['[barcode] [ BARCODE ]', 'X', '[barcode] [ BARCODE ]'],
    // What was put in is not searched again.
    ["'[BARCODE]' '[BARCODE]'", 'A[BARCODE]', "'A[BARCODE]' 'A[BARCODE]'"],
    ["'[BARCODE]'", '[BARCODE', "'[BARCODE'"],
    // Replacement patterns mean nothing.
    ["'[BARCODE]'", "$&$1$$$'$`", "'$&$1$$$'$`'"],
    ['[BARCODE]', '', ''],
  ])('in %j puts %j: %j', (template, escaped, sql) => {
    expect(replaceBarcodePlaceholder(template, escaped)).toBe(sql);
  });
});

describe('quoteIdentifier', () => {
  // A lone backtick gives four: two from doubling, two around it.
  it.each([
    ['shop', '`shop`'],
    ['my shop', '`my shop`'],
    ['shop.v2', '`shop.v2`'],
    ["o'shop", "`o'shop`"],
    ['a`b', '`a``b`'],
    ['`', '````'],
    ['', '``'],
  ])('quotes %j as %j', (name, quoted) => {
    expect(quoteIdentifier(name)).toBe(quoted);
  });
});
