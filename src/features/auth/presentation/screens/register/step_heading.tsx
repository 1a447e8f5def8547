import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '@/config/theme/app_theme';

/** The centred heading each step page starts with. */
export function StepHeading({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <Text
      style={[theme.extra.text.headlineMedium, styles.heading]}
      accessibilityRole="header"
      aria-level={2}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  heading: { textAlign: 'center', marginBottom: 8 },
});
