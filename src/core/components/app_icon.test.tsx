import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import * as mdi from '@mdi/js';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button, IconButton, PaperProvider } from 'react-native-paper';

import { firstPageFiles, FIRST_PAGE_ROOTS, ROOT } from '@/test_utils/first_page';

import { AppIcon, iconPath, type AppIconName } from './app_icon';
import { registerIconPaths } from './app_icon_base';
import { ICON_PATHS } from './icon_paths';
import { MORE_ICON_PATHS } from './icon_paths_more';
import { paperSettings } from './paper_icon';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const quoted = (text: string) =>
  [...text.matchAll(/['"]([a-z0-9]+(?:-[a-z0-9]+)*)['"]/g)].map((m) => m[1]);

/** The `{…}` expression starting at `open`, braces balanced. */
function braced(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open, i + 1);
  }
  return text.slice(open);
}

/**
 * Icon names written in the code: `name` of `<AppIcon>`, any `…icon`/`…Icon` prop or field given
 * a literal (Paper's `icon=`, `prefixIcon=`, rows' `icon: '…'`), literals in such props' `{…}`
 * expressions (`icon={on ? 'a' : 'b'}`), and `<AppIcon name={…}>` expressions.
 */
export function iconNamesIn(source: string): string[] {
  const names: string[] = [];
  for (const m of source.matchAll(/\b\w*[iI]con\s*[:=]\s*['"]([a-z0-9-]+)['"]/g)) names.push(m[1]);
  for (const m of source.matchAll(/\b\w*[iI]con=\{/g)) {
    names.push(...quoted(braced(source, m.index + m[0].length - 1)));
  }
  for (const m of source.matchAll(/<AppIcon\b/g)) {
    const tag = source.slice(m.index, source.indexOf('>', m.index) + 1);
    const literal = /\bname=['"]([a-z0-9-]+)['"]/.exec(tag);
    if (literal) names.push(literal[1]);
    const expr = /\bname=\{/.exec(tag);
    if (expr) names.push(...quoted(braced(tag, expr.index + expr[0].length - 1)));
  }
  return names;
}

describe('the icon table', () => {
  const files = [...sourceFiles(path.join(ROOT, 'src')), ...sourceFiles(path.join(ROOT, 'app'))];

  it('has a drawing for every icon name used in src/ and app/', () => {
    const missing = files.flatMap((file) =>
      iconNamesIn(readFileSync(file, 'utf8'))
        .filter((name) => iconPath(name) === null)
        .map((name) => `${path.relative(ROOT, file)}: ${name}`),
    );
    expect(missing).toEqual([]);
  });

  it("holds the first page's icons in the part that loads with it", () => {
    const first = firstPageFiles(FIRST_PAGE_ROOTS).files;
    // The walk reaches the screens it should and stops at the lazily loaded ones.
    const relative = first.map((file) => path.relative(ROOT, file));
    expect(relative).toEqual(
      expect.arrayContaining([
        'src/features/auth/presentation/screens/login_screen.tsx',
        'src/core/components/form/password_field.tsx',
      ]),
    );
    expect(relative).not.toContain('src/config/routes/signed_in_screens.ts');
    const late = first.flatMap((file) =>
      iconNamesIn(readFileSync(file, 'utf8'))
        .filter((name) => !Object.prototype.hasOwnProperty.call(ICON_PATHS, name))
        .map((name) => `${path.relative(ROOT, file)}: ${name}`),
    );
    expect(late).toEqual([]);
  });

  it('is the only way icons are drawn (no icon font)', () => {
    const fontUsers = files
      .filter((file) =>
        /@expo\/vector-icons|react-native-vector-icons/.test(readFileSync(file, 'utf8')),
      )
      .map((file) => path.relative(ROOT, file));
    expect(fontUsers).toEqual([]);
  });

  it('keeps @mdi/js out of the app: phone bundles are not tree-shaken and would carry all of it', () => {
    const mdiUsers = files
      .filter((file) => /from '@mdi\/js'|require\('@mdi\/js'\)/.test(readFileSync(file, 'utf8')))
      .map((file) => path.relative(ROOT, file));
    expect(mdiUsers).toEqual([]);
  });

  it.each([
    ['<AppIcon name="star" size={12} />', ['star']],
    [
      '<AppIcon\n  size={20}\n  name={liked ? "thumb-up" : "thumb-down"}\n/>',
      ['thumb-up', 'thumb-down'],
    ],
    ['<Button icon="camera">x</Button>', ['camera']],
    [
      "<TextInput.Icon icon={hidden ? 'eye-outline' : 'eye-off-outline'} />",
      ['eye-outline', 'eye-off-outline'],
    ],
    ["const rows = [{ title: 'Ayarlar', icon: 'cog-outline' }];", ['cog-outline']],
    ['<AuthTextField prefixIcon="email-outline" />', ['email-outline']],
    ["const s = StyleSheet.create({ statIcon: { width: 4 }, iconColor: '#fff' });", []],
  ])('finds the names in %j', (source, expected) => {
    expect(iconNamesIn(source)).toEqual(expected);
  });

  it('draws every icon as @mdi/js does', () => {
    const mdiName = (name: string) =>
      'mdi' + name.replace(/(^|-)([a-z0-9])/g, (_, _dash, c: string) => c.toUpperCase());
    for (const [name, d] of Object.entries({ ...ICON_PATHS, ...MORE_ICON_PATHS })) {
      expect([name, d]).toEqual([name, (mdi as Record<string, string>)[mdiName(name)]]);
    }
  });

  it('holds a drawing for each entry', () => {
    for (const [name, d] of Object.entries({ ...ICON_PATHS, ...MORE_ICON_PATHS })) {
      expect([name, /^M[\d.\s,A-Za-z-]+$/.test(d)]).toEqual([name, true]);
    }
  });
});

describe('AppIcon', () => {
  const icon = () => screen.getByTestId('icon', { includeHiddenElements: true });
  const box = () => StyleSheet.flatten(icon().props.style);

  it('draws a known icon at its size, hidden from screen readers', () => {
    render(<AppIcon name="star" size={18} color="#fff" testID="icon" />);
    expect(box()).toMatchObject({ width: 18, height: 18 });
    expect(icon().props['aria-hidden']).toBe(true);
    expect(screen.UNSAFE_getByProps({ d: MORE_ICON_PATHS.star }).props.fill).toBe('#fff');
  });

  it('leaves an empty box of the same size for a name it does not know', () => {
    render(<AppIcon name={'no-such-icon' as AppIconName} size={30} testID="icon" />);
    expect(box()).toMatchObject({ width: 30, height: 30 });
    expect(screen.UNSAFE_queryAllByProps({ viewBox: '0 0 24 24' })).toHaveLength(0);
  });

  it('draws an icon whose drawing arrives after it was shown (a later chunk)', () => {
    render(<AppIcon name={'late-arrival' as AppIconName} size={20} testID="icon" />);
    expect(screen.UNSAFE_queryAllByProps({ viewBox: '0 0 24 24' })).toHaveLength(0);
    act(() => registerIconPaths({ 'late-arrival': 'M0 0h24v24H0z' }));
    expect(screen.UNSAFE_getByProps({ d: 'M0 0h24v24H0z' })).toBeTruthy();
  });

  it('is an image with a name when it carries meaning', () => {
    render(<AppIcon name="lock" accessibilityLabel="Kilitli" />);
    expect(screen.getByLabelText('Kilitli').props.role).toBe('img');
  });

  it("draws Paper's icons, known or not, without failing", () => {
    render(
      <PaperProvider settings={paperSettings}>
        <Button icon="camera" onPress={() => {}}>
          Fotoğraf
        </Button>
        <IconButton icon="unknown-icon" accessibilityLabel="Boş" onPress={() => {}} />
      </PaperProvider>,
    );
    expect(screen.UNSAFE_getByProps({ d: MORE_ICON_PATHS.camera })).toBeTruthy();
    expect(screen.getByLabelText('Boş')).toBeTruthy();
  });
});
