import { describe, expect, it } from 'vitest';

import { derToRawSignature } from '../../supabase/functions/admob-reward-callback/index';

import { rawToDer } from './helpers/admob_signer';

// AdMob sends DER; Web Crypto verifies r || s. Integers in DER drop leading zero bytes and gain
// one when their top bit is set, so their lengths vary.

function raw(r: number[], s: number[]): Uint8Array {
  const out = new Uint8Array(64);
  out.set(r, 32 - r.length);
  out.set(s, 64 - s.length);
  return out;
}

describe('derToRawSignature', () => {
  it.each([
    [
      'both with the top bit set (33-byte integers)',
      raw([0x80, ...Array(31).fill(1)], [0xff, ...Array(31).fill(2)]),
    ],
    ['a short r (leading zero bytes dropped)', raw([0x01, 0x02], [0x7f, ...Array(31).fill(3)])],
    ['zero integers', raw([0], [0])],
  ])('reads %s back to the same r || s', (_name, signature) => {
    expect(Array.from(derToRawSignature(rawToDer(signature)))).toEqual(Array.from(signature));
  });

  it.each([
    ['empty', []],
    ['not a sequence', [0x31, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ['a wrong sequence length', [0x30, 0x07, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ['trailing bytes', [0x30, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01, 0x00]],
    [
      'an integer longer than 32 bytes',
      [0x30, 0x27, 0x02, 0x22, ...Array(34).fill(1), 0x02, 0x01, 0x01],
    ],
    ['a truncated integer', [0x30, 0x04, 0x02, 0x05, 0x01, 0x01]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => derToRawSignature(new Uint8Array(bytes))).toThrow();
  });
});
