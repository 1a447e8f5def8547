import { AppIcon } from '@/core/components/app_icon';
import { router } from 'expo-router';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppRoutes, go } from '@/config/routes/app_router';
import { useAppTheme } from '@/config/theme/app_theme';
import { GradientScreen } from '@/core/components/gradient_screen';
import { MessageBarClearArea } from '@/core/components/message_bar';
import { AppColors, withOpacity } from '@/core/constants/app_colors';

import { IconAction } from './icon_action';

export interface RequestFrameProps {
  title: string;
  tellerName?: string;
  /** What the request will cost, shown under the teller's name once known. */
  price?: number | null;
  /** An action at the right of the title bar (the tarot shuffle). */
  action?: ReactNode;
  sendLabel: string;
  onSend: () => void;
  isLoading: boolean;
  children: ReactNode;
}

const TITLE_BAR_HEIGHT = 56;

function goBack() {
  if (router.canGoBack()) router.back();
  else go(AppRoutes.fortuneTellers);
}

/** The common frame of the coffee, palm and tarot request screens. */
export function RequestFrame({
  title,
  tellerName,
  price,
  action,
  sendLabel,
  onSend,
  isLoading,
  children,
}: RequestFrameProps) {
  const theme = useAppTheme();
  return (
    <GradientScreen gradient={theme.extra.backgroundGradient}>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        bounces
      >
        {tellerName ? <TellerBanner name={tellerName} price={price} /> : null}
        {children}
        <MessageBarClearArea>
          <SendButton label={sendLabel} onPress={onSend} isLoading={isLoading} />
        </MessageBarClearArea>
      </ScrollView>
      <View style={styles.titleBar} pointerEvents="box-none">
        <LinearGradient
          colors={[withOpacity(AppColors.black, 0.55), withOpacity(AppColors.black, 0)]}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        />
        <IconAction icon="arrow-left" label="Geri" onPress={goBack} />
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {title}
        </Text>
        <View style={styles.action}>{action}</View>
      </View>
    </GradientScreen>
  );
}

function TellerBanner({ name, price }: { name: string; price?: number | null }) {
  return (
    <View style={styles.banner}>
      <AppIcon name="account" size={28} color={AppColors.textSecondary} />
      <View style={styles.bannerTexts}>
        <Text style={styles.bannerCaption}>Seçilen Falcı</Text>
        <Text style={styles.bannerName}>{name}</Text>
      </View>
      {price != null ? (
        <View style={styles.price}>
          <AppIcon name="star-four-points" size={14} color={AppColors.gold} />
          <Text style={styles.priceText}>{`${price} Kredi`}</Text>
        </View>
      ) : null}
    </View>
  );
}

function SendButton({
  label,
  onPress,
  isLoading,
}: {
  label: string;
  onPress: () => void;
  isLoading: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isLoading, busy: isLoading }}
      disabled={isLoading}
      onPress={isLoading ? undefined : onPress}
      style={styles.sendPressable}
    >
      <LinearGradient
        colors={[AppColors.primary, AppColors.secondary]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.sendGradient, isLoading && styles.sendBusy]}
      >
        {isLoading ? (
          <ActivityIndicator size="small" color={AppColors.white} testID="send-spinner" />
        ) : (
          <Text style={styles.sendLabel}>{label}</Text>
        )}
      </LinearGradient>
    </Pressable>
  );
}

/** Section title and hint of the request screens. */
export const requestStyles = StyleSheet.create({
  section: { gap: 6 },
  sectionTitle: { color: AppColors.white, fontSize: 18, fontWeight: '700' },
  hint: { color: AppColors.textSecondary, fontSize: 14, lineHeight: 20 },
});

const styles = StyleSheet.create({
  content: { paddingTop: TITLE_BAR_HEIGHT + 8, paddingHorizontal: 20, paddingBottom: 32, gap: 20 },
  titleBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: TITLE_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
  },
  title: { flex: 1, color: AppColors.white, fontSize: 20, fontWeight: '700' },
  action: { minWidth: 48, alignItems: 'flex-end' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 16,
    backgroundColor: withOpacity(AppColors.surface, 0.75),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.primaryLight, 0.3),
  },
  bannerTexts: { flex: 1 },
  bannerCaption: { color: AppColors.textSecondary, fontSize: 12 },
  bannerName: { color: AppColors.white, fontSize: 17, fontWeight: '700' },
  price: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 12,
    backgroundColor: withOpacity(AppColors.gold, 0.15),
  },
  priceText: { color: AppColors.gold, fontWeight: '700', fontSize: 13 },
  sendPressable: { borderRadius: 16, overflow: 'hidden', marginTop: 8 },
  sendGradient: { height: 56, alignItems: 'center', justifyContent: 'center' },
  sendBusy: { opacity: 0.7 },
  sendLabel: { color: AppColors.white, fontWeight: '700', fontSize: 16 },
});
