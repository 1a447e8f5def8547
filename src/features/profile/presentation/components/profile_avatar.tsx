import { AppIcon } from '@/core/components/app_icon';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '@/core/constants/app_colors';

export interface ProfileAvatarProps {
  /** Width and height of the circle. */
  size: number;
  iconSize: number;
  /** A white ring around the circle (the editor's). */
  ringed?: boolean;
  /** Where the box stands in its parent. */
  style?: StyleProp<ViewStyle>;
  /** Laid over the circle's corner: the credit badge, the camera. */
  children?: ReactNode;
}

/** The user's picture: a person on a purple circle, with whatever sits on its corner. */
export function ProfileAvatar({
  size,
  iconSize,
  ringed = false,
  style,
  children,
}: ProfileAvatarProps) {
  return (
    <View style={[{ width: size, height: size }, style]} accessible={false}>
      <LinearGradient
        colors={[AppColors.primary, AppColors.deepPurple]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[
          styles.circle,
          { width: size, height: size, borderRadius: size / 2 },
          ringed && styles.ring,
        ]}
      >
        <AppIcon aria-hidden name="account" size={iconSize} color={AppColors.white} />
      </LinearGradient>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  ring: { borderWidth: 3, borderColor: AppColors.white },
});
