import { routeFileOf } from './route_file';

const FILES = [
  './_layout.tsx',
  './index.tsx',
  './login.tsx',
  './fortunes/_layout.tsx',
  './fortunes/coffee.tsx',
  './fortunes/[id].tsx',
  './fortunes/index.tsx',
  './profile/index.tsx',
];

describe('routeFileOf', () => {
  it.each([
    ['/', './index.tsx'],
    ['/login', './login.tsx'],
    ['/login/', './login.tsx'],
    ['/fortunes', './fortunes/index.tsx'],
    ['/fortunes/coffee', './fortunes/coffee.tsx'],
    ['/profile', './profile/index.tsx'],
    // A dynamic segment or an unknown address is left to the router.
    ['/fortunes/42', null],
    ['/nope', null],
    ['/../login', null],
    ['/_layout', null],
    ['/fortunes/_layout', null],
  ])('%s → %s', (address, file) => {
    expect(routeFileOf(address, FILES)).toBe(file);
  });
});
