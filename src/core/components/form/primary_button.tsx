import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, withOpacity } from '@/core/constants/app_colors';

export interface PrimaryButtonProps {
  text: string;
  /** Absent: taps do nothing. */
  onPress?: () => void;
  /** Shows a spinner instead of the text and ignores taps. */
  isLoading?: boolean;
}

const RADIUS = 16;

/** The main action button of the account screens: full width, purple diagonal gradient. */
export function PrimaryButton({ text, onPress, isLoading = false }: PrimaryButtonProps) {
  const disabled = isLoading || !onPress;
  return (
    <View style={styles.shadow}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={text}
        accessibilityState={{ busy: isLoading, disabled }}
        disabled={disabled}
        onPress={disabled ? undefined : onPress}
        android_ripple={{ color: withOpacity(AppColors.white, 0.2), borderless: false }}
        style={styles.pressable}
      >
        <LinearGradient
          colors={[AppColors.primary, AppColors.primaryLight]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.gradient}
        >
          {isLoading ? (
            <ActivityIndicator
              size="small"
              color={AppColors.white}
              testID="primary-button-spinner"
            />
          ) : (
            <Text style={styles.label}>{text}</Text>
          )}
        </LinearGradient>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  shadow: {
    width: '100%',
    borderRadius: RADIUS,
    shadowColor: AppColors.primary,
    shadowOpacity: 0.4,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  pressable: { borderRadius: RADIUS, overflow: 'hidden' },
  gradient: { height: 56, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  label: { color: AppColors.white, fontWeight: '700', fontSize: 16, letterSpacing: 0.3 },
});
