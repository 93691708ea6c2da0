import { describe, expect, it } from 'vitest';
import { parseReply, parseRequest, type BridgeReply } from './bridge_protocol.ts';

describe('reply frames', () => {
  it.each<BridgeReply>([
    { type: 'opened', id: 1 },
    { type: 'connected', id: 2 },
    { type: 'closed', id: 3 },
    { type: 'result', id: 4, result: { columns: ['a', 'b'], rows: [['1', null]] } },
    { type: 'result', id: 5, result: { columns: [], rows: [] } },
    { type: 'error', id: 6, error: { kind: 'timeout', message: 'slow' } },
    {
      type: 'error',
      id: 7,
      error: { kind: 'server', message: 'no', code: 'ER_X', errno: 1045, sqlState: '28000' },
    },
  ])('takes $type reply $id as sent', (reply) => {
    expect(parseReply(JSON.parse(JSON.stringify(reply)))).toEqual(reply);
  });

  it.each<[string, unknown]>([
    ['not an object', 'opened'],
    ['an array', [{ type: 'opened', id: 1 }]],
    ['no id', { type: 'opened' }],
    ['a fractional id', { type: 'opened', id: 1.5 }],
    ['an unknown type', { type: 'rows', id: 1 }],
    ['a request type', { type: 'open', id: 1 }],
    ['a result without rows', { type: 'result', id: 1, result: { columns: ['a'] } }],
    ['a row of another width', { type: 'result', id: 1, result: { columns: ['a'], rows: [[]] } }],
    ['a number value', { type: 'result', id: 1, result: { columns: ['a'], rows: [[1]] } }],
    ['a column that is no name', { type: 'result', id: 1, result: { columns: [1], rows: [] } }],
    ['an error of no kind', { type: 'error', id: 1, error: { message: 'x' } }],
    ['an unknown error kind', { type: 'error', id: 1, error: { kind: 'fatal', message: 'x' } }],
    ['a text errno', { type: 'error', id: 1, error: { kind: 'server', message: 'x', errno: '1' } }],
  ])('refuses %s', (_name, frame) => {
    expect(parseReply(frame)).toBeUndefined();
  });
});

describe('execute requests', () => {
  it.each<[string, unknown, unknown]>([
    ['with a time limit', { type: 'execute', id: 1, sql: 'SELECT 1', timeoutMs: 500 }, 500],
    ['without one (an older page)', { type: 'execute', id: 2, sql: 'SELECT 1' }, undefined],
  ])('takes a statement %s', (_name, frame, timeoutMs) => {
    expect(parseRequest(frame)).toEqual({ ...(frame as object), timeoutMs });
  });

  it.each<[string, unknown]>([
    ['zero', 0],
    ['negative', -5],
    ['not a number', '15000'],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('answers a time limit that is %s as malformed', (_name, timeoutMs) => {
    expect(parseRequest({ type: 'execute', id: 3, sql: 'SELECT 1', timeoutMs })).toEqual({
      fault: 'malformed execute request',
      id: 3,
    });
  });
});
