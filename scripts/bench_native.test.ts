import { join, resolve } from 'node:path';

import { bytesByPackage, decodeMappings, packageOf } from './bench_native';

const ROOT = resolve(__dirname, '..');

describe('bench:native breakdown', () => {
  it.each([
    [join(ROOT, 'node_modules/react-native/Libraries/View.js'), 'react-native'],
    ['/elsewhere/node_modules/@supabase/auth-js/dist/main.js', '@supabase/auth-js'],
    // A package inside another's node_modules is its own.
    ['node_modules/expo/node_modules/semver/index.js', 'semver'],
    [join(ROOT, 'src/features/auth/login.tsx'), 'src/features'],
    ['/src/core/components/app_icon.tsx', 'src/core'],
    ['../../app/login.tsx', 'app'],
  ])('puts %s in %s', (source, name) => {
    expect(packageOf(source)).toBe(name);
  });

  it('decodes each line’s segments with their columns and sources, deltas and all', () => {
    // Line 0: column 0 of source 0, column 3 of source 1; line 1: column 0 of source 1, then
    // column 2 of source 0 (a negative source delta), then a segment with no source.
    expect(decodeMappings('AAAA,GCAA;AACA,EDAA,C')).toEqual([
      [
        [0, 0],
        [3, 1],
      ],
      [
        [0, 1],
        [2, 0],
        [3, null],
      ],
    ]);
    // Values past one base-64 digit carry on into the next.
    expect(decodeMappings('gBAAA')).toEqual([[[16, 0]]]);
  });

  it('counts each span’s UTF-8 bytes for its package, and the rest as unmapped', () => {
    const sources = ['node_modules/a/index.js', 'node_modules/@s/b/index.js'];
    const code = 'abcdefg\nhiı\n;;';
    const totals = bytesByPackage(code, { sources, mappings: 'AAAA,GCAA;AACA' });
    expect(Object.fromEntries(totals)).toEqual({
      a: 3,
      '@s/b': 4 + 4, // "defg", then "hiı" (ı is two bytes)
      '(unmapped)': 2 + 2, // the two newlines and the last line, which no mapping names
    });
    expect([...totals.values()].reduce((x, y) => x + y, 0)).toBe(Buffer.byteLength(code));
  });
});
