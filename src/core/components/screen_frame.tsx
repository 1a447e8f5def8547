import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors } from '@/core/constants/app_colors';

import { MeshGradientBackground } from './mesh_gradient_background';

export interface ScreenFrameProps {
  children: ReactNode;
  /**
   * The content scrolls as one column, centred when it is shorter than the screen (forms).
   * Without it the content fills the frame and arranges its own scrolling.
   */
  scroll?: boolean;
}

/**
 * A full-screen page on the animated backdrop: content inside the safe area, out of the
 * keyboard's way, and inside the page's main landmark (on the web, `<main>`).
 */
export function ScreenFrame({ children, scroll = false }: ScreenFrameProps) {
  return (
    <View style={styles.page}>
      <MeshGradientBackground />
      <SafeAreaView style={styles.fill}>
        <KeyboardAvoidingView
          style={styles.fill}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        >
          <View role="main" style={styles.fill}>
            {scroll ? (
              <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
                {children}
              </ScrollView>
            ) : (
              children
            )}
          </View>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
});
