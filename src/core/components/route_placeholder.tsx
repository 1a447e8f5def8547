import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '@/config/theme/app_theme';

import { GradientScreen } from './gradient_screen';

export interface RoutePlaceholderProps {
  /** The screen this route will show. */
  name: string;
  /** The route's path pattern. */
  route: string;
  /** The arguments the route handed over; undefined ones are shown as absent. */
  args?: Record<string, string | undefined>;
}

/** Stands in for a screen that is not built yet, so routes and their arguments can be checked. */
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
