import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '@/config/theme/app_theme';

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
  const gradient = theme.extra.backgroundGradient;
  return (
    <View style={styles.page}>
      <LinearGradient
        colors={gradient.colors}
        start={gradient.start}
        end={gradient.end}
        style={StyleSheet.absoluteFill}
      />
      <SafeAreaView style={styles.center}>
        <Text variant="headlineMedium" accessibilityRole="header">
          {name}
        </Text>
        <Text variant="bodyMedium">{route}</Text>
        {Object.entries(args).map(([key, value]) => (
          <Text key={key} variant="bodyLarge" testID={`arg-${key}`}>
            {`${key}: ${value ?? '(yok)'}`}
          </Text>
        ))}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
});
