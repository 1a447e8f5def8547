import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '@/config/theme/app_theme';
import { AppShell } from '@/core/components/app_shell';
import { GradientScreen } from '@/core/components/gradient_screen';

export interface RoutePlaceholderProps {
  /** The screen this route will show. */
  name: string;
  /** The route's path pattern. */
  route: string;
  /** The arguments the route handed over; undefined ones are shown as absent. */
  args?: Record<string, string | undefined>;
}

/** Stands in for a screen in routing tests, showing its name and the arguments it was given. */
export function RoutePlaceholder({ name, route, args = {} }: RoutePlaceholderProps) {
  const theme = useAppTheme();
  return (
    <GradientScreen gradient={theme.extra.backgroundGradient} style={styles.center}>
      <Text variant="headlineMedium" accessibilityRole="header">
        {name}
      </Text>
      <Text variant="bodyMedium">{route}</Text>
      {Object.entries(args).map(([key, value]) => (
        <Text key={key} variant="bodyLarge" testID={`arg-${key}`}>
          {`${key}: ${value ?? '(yok)'}`}
        </Text>
      ))}
    </GradientScreen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
});

/**
 * A screen module whose screen is a placeholder (inside the shell for the five main screens), for
 * `jest.mock(path, () => standInScreen('HomeScreen', 0))`: routing tests check which screen a
 * path opens with which arguments, without the screens' data.
 */
export function standInScreen(exportName: string, shellIndex?: number) {
  function StandIn(props: Record<string, string | undefined>) {
    const placeholder = <RoutePlaceholder name={exportName} route="" args={props} />;
    return shellIndex === undefined ? (
      placeholder
    ) : (
      <AppShell currentIndex={shellIndex}>{placeholder}</AppShell>
    );
  }
  return { [exportName]: StandIn };
}
