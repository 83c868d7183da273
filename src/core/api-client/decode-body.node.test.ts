/*
 * Checks three pure functions against tables of inputs and expected results: recognising a JSON
 * media type, decoding a raw body by that type, and telling a JSON object from other values. The
 * first decides which branch the decoder takes.
 */
import { isJsonObject } from '@/core/json';

import { BodyDecodeError, decodeBody, isJsonContentType } from './decode-body';

describe('isJsonContentType', () => {
  it.each<[unknown, boolean]>([
    ['application/json', true],
    ['Application/JSON; charset=utf-8', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/vnd.api+json; charset=utf-8', true],
    ['text/plain', false],
    ['text/html', false],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['+json', false],
    ['', false],
    [undefined, false],
    [['application/json'], false],
  ])('%j → %s', (contentType, expected) => {
    expect(isJsonContentType(contentType)).toBe(expected);
  });
});

describe('decodeBody', () => {
  // The declared type decides the result, not the look of the text: '' is null as JSON but '' as
  // text, and '{"a":1}' sent as text stays a string.
  it.each<[unknown, string, unknown]>([
    ['{"a":[1,null]}', 'application/json', { a: [1, null] }],
    ['', 'application/json', null],
    ['', 'text/plain', ''],
    [undefined, 'text/plain', ''],
    ['{"a":1}', 'text/plain', '{"a":1}'],
    ['"x"', 'application/json', 'x'],
  ])('%j as %s → %j', (raw, contentType, expected) => {
    expect(decodeBody(raw, contentType)).toEqual(expected);
  });

  // Blank is not empty: '   ' has length 3, so it passes the empty check and fails in JSON.parse.
  it.each(['{', '   ', 'undefined', "{'a':1}"])('rejects malformed JSON %j', (raw) => {
    expect(() => decodeBody(raw, 'application/json')).toThrow(BodyDecodeError);
  });
});

describe('isJsonObject', () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
    [1, false],
  ])('%j → %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
