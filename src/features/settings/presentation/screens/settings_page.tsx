import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { router } from 'expo-router';

import { AppRoutes, go } from '@/config/routes/app_router';
import { MeshGradientBackground } from '@/core/components/mesh_gradient_background';
import { AppColors, withOpacity } from '@/core/constants/app_colors';

/** A page opened from the profile: a back button, its title, and its content. */
export function SettingsPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.page}>
      <MeshGradientBackground />
      <SafeAreaView style={styles.page}>
        <View style={styles.topBar}>
          <IconButton
            icon="arrow-left"
            iconColor={AppColors.white}
            containerColor={withOpacity(AppColors.white, 0.12)}
            accessibilityLabel="Geri"
            onPress={goBack}
          />
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <View style={styles.spacer} />
        </View>
        <ScrollView contentContainerStyle={styles.scroll}>{children}</ScrollView>
      </SafeAreaView>
    </View>
  );
}

/** Back to the profile beneath; opened on its own, to the profile. */
function goBack() {
  if (router.canGoBack()) router.back();
  else go(AppRoutes.profile);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  title: { flex: 1, textAlign: 'center', color: AppColors.white, fontSize: 20, fontWeight: '600' },
  spacer: { width: 48 },
  scroll: {
    padding: 20,
    paddingBottom: 48,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    gap: 16,
  },
});
