import { photoFileName, sniffImageType } from './fortune_photo_upload';

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );

describe('sniffImageType', () => {
  it.each<[string, Uint8Array, string | null]>([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xdb]), 'image/jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['WEBP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['HEIC', bytes([0, 0, 0, 0x18], 'ftypheic'), 'image/heic'],
    ['HEIF', bytes([0, 0, 0, 0x18], 'ftypmif1'), 'image/heif'],
    ['an MP4 video', bytes([0, 0, 0, 0x18], 'ftypisom'), null],
    ['a GIF', bytes('GIF89a'), null],
    ['HTML', bytes('<html>'), null],
    ['nothing', bytes(), null],
  ])('%s', (_label, data, expected) => {
    expect(sniffImageType(data)).toBe(expected);
  });
});

describe('photoFileName', () => {
  it.each([
    [{ path: 'file:///data/cache/ImagePicker/abc.jpeg' }, 'abc.jpeg'],
    [{ path: 'file:///x/a.png?version=2' }, 'a.png'],
    [{ path: 'blob:http://localhost:8081/5f0c', fileName: 'fincan.jpg' }, 'fincan.jpg'],
  ])('%j -> %s', (photo, name) => {
    expect(photoFileName(photo)).toBe(name);
  });
});
