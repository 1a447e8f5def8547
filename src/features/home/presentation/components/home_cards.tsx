import { AppIcon, type AppIconName } from '@/core/components/app_icon';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '@/config/theme/app_theme';
import { PressableCard } from '@/core/components/pressable_card';
import { AppColors, withOpacity } from '@/core/constants/app_colors';

import { EntranceView, LightSweep } from './entrance_view';

export type IconName = AppIconName;

export interface StatCardProps {
  color: string;
  delayMs: number;
  icon: IconName;
  label: string;
  value: string;
}

/** One figure: its icon in its hue, the label small above, the value large below. */
export const StatCard = memo(function StatCard({
  color,
  delayMs,
  icon,
  label,
  value,
}: StatCardProps) {
  return (
    <EntranceView
      effect={{ kind: 'fadeSlideUp', delayMs: delayMs, fraction: 0.2 }}
      style={styles.statOuter}
    >
      <View
        style={[styles.stat, { borderColor: withOpacity(color, 0.4) }]}
        accessible
        accessibilityLabel={`${label}: ${value}`}
        testID={`home-figure-${label}`}
      >
        <AppIcon aria-hidden name={icon} size={22} color={color} />
        <Text style={styles.statLabel}>{label}</Text>
        <Text style={styles.statValue} numberOfLines={1}>
          {value}
        </Text>
      </View>
    </EntranceView>
  );
});

export interface AdBannerProps {
  amount: number;
  /** Why no ad would pay now (the wait or the daily limit), shown instead of the offer. */
  blocked?: string | null;
  onPress: () => void;
}

/** The earn-credits banner: fades in, then a light sweeps across it once. */
export const AdBanner = memo(function AdBanner({ amount, blocked, onPress }: AdBannerProps) {
  return (
    <EntranceView effect={{ kind: 'fadeIn', delayMs: 300 }} style={styles.section}>
      <PressableCard
        onTap={onPress}
        enableHaptic
        glowColor={AppColors.gold}
        style={styles.bannerFrame}
        testID="home-ad-banner"
      >
        <View>
          <LinearGradient
            colors={[AppColors.deepPurple, AppColors.secondary]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.banner}
          >
            <View style={styles.bannerIcon}>
              <AppIcon aria-hidden name="video" size={26} color={AppColors.white} />
            </View>
            <View style={styles.flex}>
              <Text style={styles.bannerTitle}>Kredi Kazan!</Text>
              <Text style={styles.bannerLine} numberOfLines={1} testID="home-ad-line">
                {blocked ?? `Video izle, +${amount} kredi`}
              </Text>
            </View>
            {/* Repeats the line above; screen readers read it once. */}
            {blocked ? null : <Text style={styles.bannerAmount} aria-hidden>{`+${amount}`}</Text>}
            <AppIcon aria-hidden name="chevron-right" size={24} color={AppColors.gold} />
          </LinearGradient>
          <LightSweep>
            <LinearGradient
              colors={['transparent', withOpacity(AppColors.white, 0.35), 'transparent']}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={StyleSheet.absoluteFill}
            />
          </LightSweep>
        </View>
      </PressableCard>
    </EntranceView>
  );
});

export const DAILY_FORTUNE_TEXT =
  '"Bugün yeni başlangıçlar için harika bir gün. Sezgilerine güven ve fırsatları değerlendir."';

/** The daily card: the same text every day; its button only vibrates. */
export const DailyFortuneCard = memo(function DailyFortuneCard({
  onDetails,
}: {
  onDetails: () => void;
}) {
  const theme = useAppTheme();
  return (
    <EntranceView
      effect={{ kind: 'fadeSlideUp', delayMs: 400, fraction: 0.1 }}
      style={styles.section}
    >
      <View style={styles.daily}>
        <View style={styles.row}>
          <AppIcon aria-hidden name="creation" size={22} color={AppColors.gold} />
          <Text style={[theme.extra.text.titleLarge, styles.flex]} accessibilityRole="header">
            Günlük Falın
          </Text>
          <View style={styles.freeBadge}>
            <Text style={styles.freeText}>ÜCRETSİZ</Text>
          </View>
        </View>
        <View style={styles.quoteBox}>
          <Text style={styles.quote}>{DAILY_FORTUNE_TEXT}</Text>
        </View>
        <Pressable
          onPress={onDetails}
          accessibilityRole="button"
          accessibilityLabel="Detaylı Falını Gör"
          style={styles.dailyButton}
        >
          <Text style={styles.dailyButtonText}>Detaylı Falını Gör</Text>
        </Pressable>
      </View>
    </EntranceView>
  );
});

export interface FortuneTypeCardProps {
  title: string;
  subtitle: string;
  icon: IconName;
  color: string;
  /** Where a tap goes; none for a kind not offered yet. */
  route: string | null;
  delayMs: number;
  isLocked?: boolean;
  onOpen: (route: string) => void;
}

/** One kind of reading in the grid; a locked card or one without a route does nothing. */
export const FortuneTypeCard = memo(function FortuneTypeCard({
  title,
  subtitle,
  icon,
  color,
  route,
  delayMs,
  isLocked = false,
  onOpen,
}: FortuneTypeCardProps) {
  const opens = !isLocked && route !== null;
  const content = (
    <LinearGradient
      colors={[withOpacity(color, 0.9), withOpacity(color, 0.35)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.kind}
    >
      <View style={styles.kindWatermark} pointerEvents="none">
        <AppIcon aria-hidden name={icon} size={96} color={withOpacity(AppColors.white, 0.12)} />
      </View>
      <View style={styles.kindIcon}>
        <AppIcon aria-hidden name={icon} size={24} color={AppColors.white} />
      </View>
      <View style={styles.flex} />
      <Text style={styles.kindTitle} numberOfLines={1}>
        {title}
      </Text>
      <Text style={styles.kindSubtitle} numberOfLines={1}>
        {subtitle}
      </Text>
      <View style={styles.kindFooter}>
        {isLocked ? (
          <AppIcon aria-hidden name="lock" size={18} color={withOpacity(AppColors.white, 0.8)} />
        ) : (
          <>
            <Text style={styles.kindAction}>Fal Baktır</Text>
            <AppIcon aria-hidden name="arrow-right" size={16} color={AppColors.white} />
          </>
        )}
      </View>
    </LinearGradient>
  );
  return (
    <EntranceView effect={{ kind: 'fadeGrow', delayMs: delayMs }} style={styles.kindCell}>
      {opens ? (
        <PressableCard
          onTap={() => onOpen(route)}
          enableHaptic
          glowColor={color}
          style={styles.kindFrame}
        >
          {content}
        </PressableCard>
      ) : (
        <View
          style={styles.kindFrame}
          accessible
          accessibilityLabel={`${title}, ${subtitle}, kilitli`}
          accessibilityState={{ disabled: true }}
        >
          {content}
        </View>
      )}
    </EntranceView>
  );
});

const styles = StyleSheet.create({
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  section: { marginTop: 16 },
  statOuter: { flex: 1 },
  stat: {
    paddingVertical: 14,
    paddingHorizontal: 12,
    borderRadius: 18,
    borderWidth: 1,
    backgroundColor: withOpacity(AppColors.surface, 0.7),
    gap: 4,
  },
  statLabel: { color: AppColors.textSecondary, fontSize: 12 },
  statValue: { color: AppColors.white, fontSize: 22, fontWeight: '700' },
  bannerFrame: { borderRadius: 20, overflow: 'hidden' },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  bannerIcon: {
    width: 48,
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.white, 0.18),
  },
  bannerTitle: { color: AppColors.white, fontSize: 18, fontWeight: '700' },
  bannerLine: { color: withOpacity(AppColors.white, 0.85), fontSize: 13, marginTop: 2 },
  bannerAmount: { color: AppColors.gold, fontSize: 20, fontWeight: '800' },
  daily: {
    padding: 18,
    borderRadius: 20,
    backgroundColor: withOpacity(AppColors.white, 0.1),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.16),
    gap: 14,
  },
  freeBadge: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 10,
    backgroundColor: AppColors.accentTeal,
  },
  freeText: { color: AppColors.black, fontSize: 11, fontWeight: '800', letterSpacing: 0.5 },
  quoteBox: { padding: 14, borderRadius: 14, backgroundColor: withOpacity(AppColors.primary, 0.3) },
  quote: { color: AppColors.white, fontStyle: 'italic', fontSize: 15, lineHeight: 22 },
  dailyButton: {
    height: 48,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.primary,
  },
  dailyButtonText: { color: AppColors.white, fontWeight: '700', fontSize: 15 },
  kindCell: { width: '48%', marginBottom: 14 },
  kindFrame: { borderRadius: 20, overflow: 'hidden' },
  kind: { aspectRatio: 0.85, padding: 14, borderRadius: 20, overflow: 'hidden' },
  kindWatermark: { position: 'absolute', right: -14, bottom: -14 },
  kindIcon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(AppColors.white, 0.2),
  },
  kindTitle: { color: AppColors.white, fontSize: 17, fontWeight: '700' },
  kindSubtitle: { color: withOpacity(AppColors.white, 0.8), fontSize: 12, marginTop: 2 },
  kindFooter: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 10, minHeight: 18 },
  kindAction: { color: AppColors.white, fontSize: 13, fontWeight: '600' },
});
