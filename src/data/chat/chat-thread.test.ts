/*
 * Covers the decoding of a chat answer, from the whole thread through a single message down to its
 * timestamp. The cases separate two outcomes: a missing or null member gets a default, while a
 * member of the wrong JSON type throws and takes the whole thread with it. A timestamp sits
 * between them, as text that cannot be read as a date only leaves the message without one.
 */
import { ApiException } from '@/core/api-client/api-exception';
import type { JsonObject, JsonValue } from '@/core/json';
import { DecodeError } from '@/data/models/decode';

import { ChatMessage, ChatThread, parseTimestamp } from './chat-thread';

describe('ChatThread.fromJson', () => {
  it('reads an open thread with no messages', () => {
    expect(ChatThread.fromJson({ my_role: 'courier', chat_open: true, messages: [] })).toEqual({
      myRole: 'courier',
      chatOpen: true,
      messages: [],
    });
  });

  it.each<[JsonValue | undefined, boolean]>([
    [true, true],
    [false, false],
    [1, false],
    ['true', false],
    [null, false],
    [undefined, false],
  ])('chat_open %p → %p', (chatOpen, open) => {
    // An undefined row stands for a member that is absent, so the key is left out; null is a
    // separate row because JSON can carry it.
    const o: JsonObject = chatOpen === undefined ? {} : { chat_open: chatOpen };
    expect(ChatThread.fromJson(o).chatOpen).toBe(open);
  });

  it.each<[JsonValue | undefined, string]>([
    [5, '5'],
    [null, ''],
    [undefined, ''],
    ['merchant', 'merchant'],
  ])('my_role %p → %p', (role, text) => {
    const o: JsonObject = role === undefined ? {} : { my_role: role };
    expect(ChatThread.fromJson(o).myRole).toBe(text);
  });

  // Nothing reads `data`, so each field falls back to its default.
  it('reads a bare-array answer as the client wraps it: closed, no role, no messages', () => {
    expect(ChatThread.fromJson({ data: [] })).toEqual({
      myRole: '',
      chatOpen: false,
      messages: [],
    });
  });

  it('keeps messages in the order received', () => {
    const t = ChatThread.fromJson({
      messages: [
        { id: 1, sender_role: 'customer', body: 'وصلت؟' },
        { id: 2, sender_role: 'courier', body: 'في الطريق' },
      ],
    });
    expect(t.messages.map((m) => m.body)).toEqual(['وصلت؟', 'في الطريق']);
  });

  // The messages also pin how the path is built: `list` adds the index and `within` joins the
  // member with a dot, so `body` in the first element becomes `messages[0].body`. In the third row
  // the empty first message decodes to defaults, which is why the error names index 1.
  it.each<[string, JsonObject, string]>([
    ['messages an object', { messages: {} }, 'messages: expected an array, got object'],
    ['messages a text', { messages: '[]' }, 'messages: expected an array, got string'],
    [
      'a message that is a text',
      { messages: [{}, 'hi'] },
      'messages[1]: expected an object, got string',
    ],
    [
      'a body that is a list',
      { messages: [{ body: [] }] },
      'messages[0].body: expected a text, got an array',
    ],
    [
      'created_at an object',
      { messages: [{ created_at: {} }] },
      'messages[0].created_at: expected a text, got object',
    ],
  ])('fails as a whole: %s', (_, o, message) => {
    // Caught by hand so that one error can be checked for class and message. If nothing is thrown,
    // `caught` stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      ChatThread.fromJson(o);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(DecodeError);
    expect(caught).not.toBeInstanceOf(ApiException);
    expect((caught as Error).message).toBe(message);
  });
});

describe('ChatMessage.fromJson', () => {
  it('gives "" for a missing sender or body, and no timestamp', () => {
    // The `id` is not carried over: toEqual would reject it as an extra member, though it accepts
    // an undefined `createdAt` as equal to an absent one.
    expect(ChatMessage.fromJson({ id: 3 })).toEqual({
      senderRole: '',
      body: '',
      createdAt: undefined,
    });
  });

  // The number is first turned into the text "20240501", which has no dashes and so does not
  // match. An object here would throw instead, as tested above.
  it.each<[JsonValue | undefined]>([[null], [undefined], [''], ['tomorrow'], [20240501]])(
    'created_at %p gives no timestamp',
    (at) => {
      const o: JsonObject = at === undefined ? {} : { created_at: at };
      expect(ChatMessage.fromJson(o).createdAt).toBeUndefined();
    },
  );
});

describe('parseTimestamp', () => {
  // Date.UTC counts months from 0, so 4 is May. An offset is subtracted: 01:00+03:00 is 22:00 on
  // the day before, and 10:15-02:30 is 12:45. Fractions are cut or padded to three digits, so
  // .123456 gives 123 ms and .5 gives 500.
  it.each<[string, number]>([
    ['2024-05-01T10:15:00Z', Date.UTC(2024, 4, 1, 10, 15)],
    ['2024-05-01 10:15:00Z', Date.UTC(2024, 4, 1, 10, 15)],
    ['2024-05-01T10:15Z', Date.UTC(2024, 4, 1, 10, 15)],
    ['2024-05-01T10:15:00+03:00', Date.UTC(2024, 4, 1, 7, 15)],
    ['2024-05-01T10:15:00-02:30', Date.UTC(2024, 4, 1, 12, 45)],
    ['2024-05-01T01:00:00+03:00', Date.UTC(2024, 3, 30, 22, 0)],
    ['2024-05-01T10:15:00.123456Z', Date.UTC(2024, 4, 1, 10, 15, 0, 123)],
    ['2024-05-01T10:15:00.5Z', Date.UTC(2024, 4, 1, 10, 15, 0, 500)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2000-02-29T23:59:59Z', Date.UTC(2000, 1, 29, 23, 59, 59)],
  ])('%s with a zone is that instant', (s, instant) => {
    const d = parseTimestamp(s);
    expect(d?.getTime()).toBe(instant);
  });

  it('keeps the UTC hour of a Z time on every device', () => {
    expect(parseTimestamp('2024-05-01T10:15:00Z')?.getUTCHours()).toBe(10);
  });

  it.each<[string, [number, number, number, number, number, number, number]]>([
    ['2024-05-01 10:15:00', [2024, 4, 1, 10, 15, 0, 0]],
    ['2024-05-01T10:15:00', [2024, 4, 1, 10, 15, 0, 0]],
    ['2024-05-01T10:15', [2024, 4, 1, 10, 15, 0, 0]],
    ['2024-05-01T10:15:30.25', [2024, 4, 1, 10, 15, 30, 250]],
    ['2024-05-01', [2024, 4, 1, 0, 0, 0, 0]],
  ])('%s without a zone is that local wall-clock time', (s, [y, mo, d, h, mi, sec, ms]) => {
    const t = parseTimestamp(s);
    expect(t).toBeDefined();
    // Read back with the local getters, so the expected numbers hold whatever time zone the tests
    // run in.
    expect([
      t?.getFullYear(),
      t?.getMonth(),
      t?.getDate(),
      t?.getHours(),
      t?.getMinutes(),
      t?.getSeconds(),
      t?.getMilliseconds(),
    ]).toEqual([y, mo, d, h, mi, sec, ms]);
  });

  // Date.UTC and the Date constructor would turn 50 into 1950, so the year is read back directly,
  // once through the UTC branch and once through the local one.
  it('reads a year below 100 as written, not as 19xx', () => {
    expect(parseTimestamp('0050-01-02T03:04:05Z')?.getUTCFullYear()).toBe(50);
    expect(parseTimestamp('0050-01-02')?.getFullYear()).toBe(50);
  });

  // Some of these match the pattern and fail only the range checks. Without those a Date would
  // roll over silently: 2024-02-30 would become 1 March and 24:00 the next midnight. 1900 is no
  // leap year, being divisible by 100 but not by 400. The others break the pattern itself, such as
  // a zone without a time, a seventh fraction digit, or Arabic-Indic digits, which \d does not
  // match.
  it.each([
    '',
    'tomorrow',
    '2024-13-01',
    '2024-00-10',
    '2024-02-30',
    '2023-02-29',
    '1900-02-29',
    '2024-04-31',
    '2024-05-00',
    '2024-05-01T24:00',
    '2024-05-01T10:60',
    '2024-05-01T10:15:60',
    '2024-05-01T10:15:00.1234567Z',
    '2024-05-01T10:15:00.Z',
    '2024-05-01T10:15:00+3:00',
    '2024-05-01T10:15:00+0300',
    '2024-05-01T10:15:00+24:00',
    '2024-05-01T10:15:00+03:60',
    '2024-05-01T10',
    '2024-05-01Z',
    '2024-5-1',
    '2024-05-01t10:15',
    '2024-05-01T10:15z',
    ' 2024-05-01',
    '2024-05-01T10:15:00Z ',
    '+002024-05-01',
    '٢٠٢٤-٠٥-٠١',
  ])('%p gives no timestamp', (s) => {
    // The result must be undefined and not an invalid Date, which would still count as a present
    // value.
    expect(parseTimestamp(s)).toBeUndefined();
  });
});
