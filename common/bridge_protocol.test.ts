/*
 * Checks that bridge frames survive the trip over the wire and that malformed ones are refused.
 * Valid replies are turned into JSON and back before they are parsed, as a text frame would be,
 * and must come out equal. Rows go through packing, parsing and unpacking, so the two sides of the
 * packed form are held to each other. Faulty replies must give undefined, while a faulty request
 * must give a fault that keeps its id.
 */
import { describe, expect, it } from 'vitest';
import {
  packRows,
  parseReply,
  parseRequest,
  resultRows,
  type BridgeReply,
} from './bridge_protocol.ts';

// In the first result, lengths 1, -1, 0, 1 over the text "1x" with two columns stand for the rows
// "1", NULL and "", "x".
describe('reply frames', () => {
  it.each<BridgeReply>([
    { type: 'opened', id: 1 },
    { type: 'connected', id: 2 },
    { type: 'closed', id: 3 },
    { type: 'result', id: 4, result: { columns: ['a', 'b'], lengths: [1, -1, 0, 1], text: '1x' } },
    { type: 'result', id: 5, result: { columns: [], lengths: [], text: '' } },
    { type: 'error', id: 6, error: { kind: 'timeout', message: 'slow' } },
    {
      type: 'error',
      id: 7,
      error: { kind: 'server', message: 'no', code: 'ER_X', errno: 1045, sqlState: '28000' },
    },
  ])('takes $type reply $id as sent', (reply) => {
    expect(parseReply(JSON.parse(JSON.stringify(reply)))).toEqual(reply);
  });

  // Several cases break one rule: the lengths must add up to the text exactly. Lengths 2 and 2 ask
  // for 4 units of the 3 in "abc", and 1 and -1 cover just one of the 2 in "ab".
  it.each<[string, unknown]>([
    ['not an object', 'opened'],
    ['an array', [{ type: 'opened', id: 1 }]],
    ['no id', { type: 'opened' }],
    ['a fractional id', { type: 'opened', id: 1.5 }],
    ['an unknown type', { type: 'rows', id: 1 }],
    ['a request type', { type: 'open', id: 1 }],
    ['a result without lengths', { type: 'result', id: 1, result: { columns: ['a'], text: '' } }],
    ['a result without text', { type: 'result', id: 1, result: { columns: ['a'], lengths: [] } }],
    ['rows as lists', { type: 'result', id: 1, result: { columns: ['a'], rows: [['1']] } }],
    ['values as a list', { type: 'result', id: 1, result: { columns: ['a'], values: ['1'] } }],
    [
      'values that end in the middle of a row',
      { type: 'result', id: 1, result: { columns: ['a', 'b'], lengths: [1, 1, 1], text: 'abc' } },
    ],
    [
      'values without columns',
      { type: 'result', id: 1, result: { columns: [], lengths: [1], text: 'a' } },
    ],
    [
      'lengths longer than the text',
      { type: 'result', id: 1, result: { columns: ['a'], lengths: [2, 2], text: 'abc' } },
    ],
    [
      'lengths shorter than the text',
      { type: 'result', id: 1, result: { columns: ['a'], lengths: [1, -1], text: 'ab' } },
    ],
    ...[-2, 1.5, '1', null].map((length): [string, unknown] => [
      `a length of ${JSON.stringify(length)}`,
      {
        type: 'result',
        id: 1,
        result: { columns: ['a', 'b'], lengths: [length, 3], text: 'abcd' },
      },
    ]),
    [
      'a text that is no string',
      { type: 'result', id: 1, result: { columns: ['a'], lengths: [1], text: ['a'] } },
    ],
    [
      'a column that is no name',
      { type: 'result', id: 1, result: { columns: [1], lengths: [], text: '' } },
    ],
    ['an error of no kind', { type: 'error', id: 1, error: { message: 'x' } }],
    ['an unknown error kind', { type: 'error', id: 1, error: { kind: 'fatal', message: 'x' } }],
    ['a text errno', { type: 'error', id: 1, error: { kind: 'server', message: 'x', errno: '1' } }],
  ])('refuses %s', (_name, frame) => {
    expect(parseReply(frame)).toBeUndefined();
  });
});

describe('result rows', () => {
  // Lengths count UTF-16 units, not letters or bytes: the first text of the second case has 6, two
  // for the emoji, one for the space and three for the letters. Counting either other way would
  // cut values in the wrong places.
  it.each<[string, string[], (string | null)[][]]>([
    [
      'NULL apart from an empty text',
      ['a', 'b'],
      [
        ['1', null],
        ['', 'x'],
        [null, ''],
      ],
    ],
    ['letters of two units and of three bytes', ['v'], [['🍵 چای'], ['é'], ['a\u0000"\\']]],
    ['no rows', ['a'], []],
    ['no columns', [], []],
  ])('packs and unpacks %s', (_name, columns, rows) => {
    const packed = packRows(columns, rows);
    const reply = parseReply(JSON.parse(JSON.stringify({ type: 'result', id: 1, result: packed })));
    // The reply equals the packed set, so unpacking that set below also stands for what the page
    // would read.
    expect(reply).toEqual({ type: 'result', id: 1, result: packed });
    expect(resultRows(packed)).toEqual(rows);
  });

  // Both values add nothing to the text, so the length alone, -1 or 0, tells them apart.
  it('keeps NULL and an empty text apart in the packed form', () => {
    expect(packRows(['a', 'b'], [[null, '']])).toEqual({
      columns: ['a', 'b'],
      lengths: [-1, 0],
      text: '',
    });
  });
});

describe('execute requests', () => {
  it.each<[string, unknown, unknown]>([
    ['with a time limit', { type: 'execute', id: 1, sql: 'SELECT 1', timeoutMs: 500 }, 500],
    ['without one (an older page)', { type: 'execute', id: 2, sql: 'SELECT 1' }, undefined],
  ])('takes a statement %s', (_name, frame, timeoutMs) => {
    // `toEqual` treats a key set to undefined as absent, so the second case matches a request that
    // has no `timeoutMs` at all.
    expect(parseRequest(frame)).toEqual({ ...(frame as object), timeoutMs });
  });

  it.each<[string, unknown]>([
    ['zero', 0],
    ['negative', -5],
    ['not a number', '15000'],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('answers a time limit that is %s as malformed', (_name, timeoutMs) => {
    // The id stays in the fault, so that the refusal can be matched to its request. A limit that
    // is given but invalid is not replaced by the default.
    expect(parseRequest({ type: 'execute', id: 3, sql: 'SELECT 1', timeoutMs })).toEqual({
      fault: 'malformed execute request',
      id: 3,
    });
  });
});
