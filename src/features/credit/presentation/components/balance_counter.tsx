import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { AnimatedCounter } from '@/core/components/animated_counter';

export interface BalanceCounterProps {
  value: number;
  style?: StyleProp<TextStyle>;
  /** What the number counts, read after it ("kredi"). */
  unit: string;
}

/**
 * The balance counting up to its value. Screen readers get the final value once, from a
 * polite live region, never each step of the count, which is hidden from them.
 */
export function BalanceCounter({ value, style, unit }: BalanceCounterProps) {
  const label = `${value} ${unit}`;
  return (
    <View>
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
        <AnimatedCounter value={value} style={style} duration={800} />
      </View>
      <Text style={styles.hidden} accessibilityLiveRegion="polite" aria-live="polite">
        {label}
      </Text>
    </View>
  );
}

// Kept in the accessibility tree but out of sight (the usual visually-hidden pattern).
const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
