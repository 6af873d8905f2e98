/*
 * Checks recordDataTexts, which takes the text of a push body and returns the raw text of the data
 * member for each entry in records. JSON.parse on the whole body serves as the reference: a cut
 * text must parse to the same value. An entry without exactly one data member yields undefined,
 * and a body whose records cannot be told for certain yields null.
 */
import { describe, expect, it } from 'vitest';
import { recordDataTexts } from '../rawjson';

/** Every cut text must parse to the very value the whole body parses to. */
function agrees(body: string): (string | undefined)[] | null {
  const texts = recordDataTexts(body);
  // A null result is passed on unchecked, so callers must assert themselves whether null was
  // expected.
  if (texts) {
    const recs = (JSON.parse(body) as { records: { data?: unknown }[] }).records;
    expect(texts).toHaveLength(recs.length);
    texts.forEach((t, i) => {
      if (t !== undefined) expect(JSON.parse(t)).toEqual(recs[i]!.data);
    });
  }
  return texts;
}

describe('record data cut from a push body', () => {
  it.each([
    ['compact', JSON.stringify({ action: 'sync', since: 0, records: [{ kind: 'lead', id: 'a', data: { id: 'a', n: 1 } }, { kind: 'lead', id: 'b', data: { id: 'b' } }] })],
    ['spaced and on several lines', JSON.stringify({ records: [{ data: { id: 'a', list: [1, { x: [] }] }, kind: 'lead' }], since: 0 }, null, 2)],
    ['brackets, quotes and backslashes inside texts', JSON.stringify({ records: [{ data: { t: 'a "}] [{" \\', u: '\\"', v: '\\\\' } }, { data: { w: '}' } }] })],
    ['escaped key names', '{"r\\u0065cords":[{"d\\u0061ta":{"id":"x"},"id":"x"}],"since":0}'],
    ['records first, other members after', '{"records":[{"data":{"a":[[[]]]}}],"users":[{"id":"u"}],"meta":{"records":[1]}}'],
    ['no records', '{"action":"sync","records":[]}'],
    ['numbers, true, false and null', '{"records":[{"data":{"a":-1.5e3,"b":true,"c":null,"d":false}}]}'],
  ])('%s', (_name, body) => {
    expect(agrees(body)).not.toBeNull();
  });

  it('knows which entries have no single data member', () => {
    // The second entry names data twice, so no single text stands for it; the good entry after the
    // odd ones keeps its position.
    expect(agrees('{"records":[{"id":"a"},{"data":{"x":1},"data":{"x":2}},"text",7,{"data":{"ok":1}}]}')).toEqual([
      undefined, undefined, undefined, undefined, '{"ok":1}',
    ]);
  });

  it.each([
    ['records named twice (the parser keeps the last)', '{"records":[{"data":{}}],"records":[{"data":{"x":1}}]}'],
    ['records not a list', '{"records":{"data":{}}}'],
    ['no records member', '{"action":"sync"}'],
    ['not an object', '[{"records":[]}]'],
  ])('gives up on %s', (_name, body) => {
    expect(recordDataTexts(body)).toBeNull();
  });
});
