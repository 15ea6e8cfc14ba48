/*
 * Checks which differences between values change the canonical text: key order and undefined
 * members do not, while array order, value type and null members do.
 */
import { canonicalText } from './stableHash';

describe('canonicalText', () => {
  it('does not depend on the order of keys, at any depth', () => {
    const written = { deviceId: 'd1', fileId: 7, meta: { b: [1, { y: 2, x: 1 }], a: null } };
    const reordered = { meta: { a: null, b: [1, { x: 1, y: 2 }] }, fileId: 7, deviceId: 'd1' };
    expect(canonicalText(written)).toBe(canonicalText(reordered));
    // The literal pins the format itself, since hashes that outlive the process would change with
    // it.
    expect(canonicalText(written)).toBe(
      '{"deviceId":"d1","fileId":7,"meta":{"a":null,"b":[1,{"x":1,"y":2}]}}',
    );
  });

  it.each([
    ['array order', { list: [1, 2] }, { list: [2, 1] }],
    ['a number and its text', { id: 1 }, { id: '1' }],
    ['a missing and a null member', { thumb: null }, {}],
  ])('tells apart %s', (_name, one, other) => {
    expect(canonicalText(one)).not.toBe(canonicalText(other));
  });

  it('leaves out undefined members as JSON does, and refuses a cycle', () => {
    expect(canonicalText({ a: 1, b: undefined })).toBe('{"a":1}');
    const cyclic: Record<string, unknown> = {};
    // The object is met again as its own ancestor.
    cyclic.self = cyclic;
    expect(() => canonicalText(cyclic)).toThrow(TypeError);
  });
});
