import path from 'node:path';

import {
  FIRST_PAGE_ROOTS,
  firstPageFiles,
  resolveWeb,
  ROOT,
  staticImports,
} from '@/test_utils/first_page';

const SIGNED_IN_SCREENS = path.join(ROOT, 'src/config/routes/signed_in_screens.ts');

describe("the web's first page", () => {
  const { files, packages } = firstPageFiles(FIRST_PAGE_ROOTS);
  const relative = files.map((file) => path.relative(ROOT, file));

  it('is walked from the login screen down to its form', () => {
    expect(relative).toEqual(
      expect.arrayContaining([
        'src/features/auth/presentation/screens/login_screen.tsx',
        'src/core/components/form/auth_text_field.tsx',
      ]),
    );
    expect(packages).toEqual(expect.arrayContaining(['react-native-paper', 'expo-router']));
  });

  it('leaves the query library to the signed-in screens', () => {
    expect(packages).not.toContain('@tanstack/react-query');
  });

  it('reaches none of the signed-in screens, nor what their chunk brings along', () => {
    const specs = staticImports(SIGNED_IN_SCREENS);
    const local = specs.filter((spec) => spec.startsWith('@/') || spec.startsWith('.'));
    const later = local.map((spec) => resolveWeb(SIGNED_IN_SCREENS, spec));
    expect(later).not.toContain(null);
    expect(later).toContain(
      path.join(ROOT, 'src/features/home/presentation/screens/home_screen.tsx'),
    );
    expect(
      relative.filter((file) => [SIGNED_IN_SCREENS, ...later].includes(path.join(ROOT, file))),
    ).toEqual([]);

    const laterPackages = specs.filter((spec) => !local.includes(spec));
    expect(laterPackages).toContain('@tanstack/react-query');
    expect(packages.filter((name) => laterPackages.includes(name))).toEqual([]);
  });
});
