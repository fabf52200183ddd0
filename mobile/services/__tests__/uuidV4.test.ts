/*
 * Checks that sixteen bytes become a version 4 UUID in which only the version digit and the
 * variant's top two bits are forced.
 */
import { uuidV4FromBytes } from '../uuidV4';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

it.each([
  ['all zero', new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
  ['all ones', new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
])('sets the version and variant bits of %s bytes', (_label, bytes, expected) => {
  expect(uuidV4FromBytes(bytes)).toBe(expected);
  expect(uuidV4FromBytes(bytes)).toMatch(UUID_V4);
});
