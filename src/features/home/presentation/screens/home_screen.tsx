import { AppIcon } from '@/core/components/app_icon';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppRoutes, go } from '@/config/routes/app_router';
import { useAppTheme } from '@/config/theme/app_theme';
import { AppShell } from '@/core/components/app_shell';
import { FloatingParticles } from '@/core/components/floating_particles';
import { MeshGradientBackground } from '@/core/components/mesh_gradient_background';
import { AsyncValue } from '@/core/async_value';
import { AppColors } from '@/core/constants/app_colors';
import { useMountedRef } from '@/core/hooks/use_mounted_ref';
import { adRewardAmountProvider } from '@/core/repositories/settings_repository';
import { HapticHelper } from '@/core/utils/haptic_helper';
import {
  shownBalance,
  useAdReward,
  useCreditBalance,
  useCreditBalanceNotifier,
} from '@/features/credit/providers/credit_providers';
import { gateLine } from '@/features/credit/providers/ad_reward_gate';
import { playRewardedAd } from '@/features/credit/providers/rewarded_ad';
import { userFortuneCountProvider } from '@/features/fortune/presentation/providers/fortune_providers';
import { useCurrentUserProfile } from '@/features/profile/presentation/providers/profile_providers';

import { EntranceView } from '../components/entrance_view';
import {
  AdBanner,
  DailyFortuneCard,
  FortuneTypeCard,
  StatCard,
  type FortuneTypeCardProps,
  type IconName,
} from '../components/home_cards';
import {
  adRewardFigure,
  avatarLetter,
  greetingName,
  readingCountFigure,
  streakText,
  type GreetingProfile,
} from '../home_figures';

type FortuneKind = Omit<FortuneTypeCardProps, 'onOpen'>;

/** The grid of kinds, in order. */
export const FORTUNE_KINDS: readonly FortuneKind[] = [
  {
    title: 'Kahve Falı',
    subtitle: 'Fincanındaki sırlar',
    icon: 'coffee',
    color: AppColors.coffeeFortune,
    route: `${AppRoutes.fortuneTellers}?category=kahve`,
    delayMs: 400,
  },
  {
    title: 'Tarot Falı',
    subtitle: 'Kartların mesajı',
    icon: 'cards',
    color: AppColors.tarotFortune,
    route: `${AppRoutes.fortuneTellers}?category=tarot`,
    delayMs: 500,
  },
  {
    title: 'El Falı',
    subtitle: 'Kader çizgilerin',
    icon: 'hand-back-right',
    color: AppColors.palmFortune,
    route: `${AppRoutes.fortuneTellers}?category=el`,
    delayMs: 600,
  },
  {
    title: 'Rüya Tabiri',
    subtitle: 'Yakında...',
    icon: 'moon-waning-crescent',
    color: '#6C6C7E',
    route: null,
    delayMs: 700,
    isLocked: true,
  },
];

/** The "/home" route: greeting, figures, the ad banner, the daily card and the kinds of reading. */
export function HomeScreen() {
  return (
    <AppShell currentIndex={0}>
      <HomeContent />
    </AppShell>
  );
}

function HomeContent() {
  const mounted = useMountedRef();
  const queryClient = useQueryClient();
  const profile = useCurrentUserProfile();
  const readingCount = useQuery(userFortuneCountProvider).data;
  const balance = useCreditBalance();
  const notifier = useCreditBalanceNotifier();
  const reward = adRewardFigure(useQuery(adRewardAmountProvider).data);
  const gate = useAdReward();

  const _showRewardedAd = useCallback(() => {
    // Read once: the amount is fixed for this ad.
    const amount = adRewardFigure(queryClient.getQueryData(adRewardAmountProvider.queryKey));
    playRewardedAd({ amount, notifier, isShown: () => mounted.current, gate });
  }, [queryClient, notifier, mounted, gate]);

  const onBanner = useCallback(() => {
    void HapticHelper.mediumImpact();
    _showRewardedAd();
  }, [_showRewardedAd]);

  const onOpenKind = useCallback((route: string) => {
    void HapticHelper.mediumImpact();
    go(route);
  }, []);

  const onDailyDetails = useCallback(() => void HapticHelper.mediumImpact(), []);

  // A reload (after a saved edit) keeps the greeting; an error hides it but keeps the streak.
  const shownProfile = AsyncValue.valueOrPrevious(profile);

  return (
    <View style={styles.page}>
      <MeshGradientBackground />
      <FloatingParticles particleCount={20} />
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
        <ScrollView bounces alwaysBounceVertical contentContainerStyle={styles.scroll}>
          {profile.status === 'error' ? null : shownProfile !== undefined ? (
            <GreetingRow profile={shownProfile} />
          ) : (
            <View style={styles.headerPlaceholder} />
          )}

          <View style={styles.stats}>
            {_buildStatCard(
              AppColors.secondary,
              100,
              'coffee',
              'Fallar',
              String(readingCountFigure(readingCount)),
            )}
            {_buildStatCard(
              AppColors.gold,
              200,
              'diamond-stone',
              'Kredi',
              String(shownBalance(balance)),
            )}
            {_buildStatCard(
              AppColors.accentTeal,
              300,
              'lightning-bolt',
              'Seri',
              streakText(shownProfile),
            )}
          </View>

          <AdBanner amount={reward} blocked={gateLine(gate)} onPress={onBanner} />
          <DailyFortuneCard onDetails={onDailyDetails} />

          <View style={styles.sectionTitle}>
            <AppIcon aria-hidden name="creation" size={22} color={AppColors.gold} />
            <Text style={styles.sectionText} accessibilityRole="header">
              Fal Çeşitleri
            </Text>
          </View>
          <View style={styles.grid}>
            {FORTUNE_KINDS.map((kind) => (
              <FortuneTypeCard key={kind.title} {...kind} onOpen={onOpenKind} />
            ))}
          </View>
          <View style={styles.bottomSpace} />
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

function _buildStatCard(
  color: string,
  delayMs: number,
  icon: IconName,
  label: string,
  value: string,
) {
  return <StatCard color={color} delayMs={delayMs} icon={icon} label={label} value={value} />;
}

const GreetingRow = memo(function GreetingRow({ profile }: { profile: GreetingProfile | null }) {
  const theme = useAppTheme();
  const name = greetingName(profile);
  return (
    <View style={styles.greeting}>
      <View style={styles.flex}>
        <EntranceView effect={{ kind: 'fadeSlideFromLeft', delayMs: 0 }}>
          <Text
            style={[theme.extra.text.displaySmall, styles.title]}
            numberOfLines={1}
            ellipsizeMode="tail"
            accessibilityRole="header"
          >
            {`Hoş Geldin, ${name}! ✨`}
          </Text>
        </EntranceView>
        <EntranceView effect={{ kind: 'fadeIn', delayMs: 200 }}>
          <Text style={styles.subtitle} numberOfLines={1}>
            Mistik dünyaya hazır mısın?
          </Text>
        </EntranceView>
      </View>
      <Pressable
        onPress={() => go(AppRoutes.profile)}
        accessibilityRole="button"
        accessibilityLabel="Profilim"
        testID="home-avatar"
      >
        <LinearGradient
          colors={[AppColors.gold, AppColors.secondary]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.avatarRing}
        >
          <View style={styles.avatar}>
            <Text style={styles.avatarLetter}>{avatarLetter(profile)}</Text>
          </View>
        </LinearGradient>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  scroll: { paddingHorizontal: 20, paddingTop: 12 },
  headerPlaceholder: { height: 60 },
  greeting: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 60 },
  title: { fontSize: 24 },
  subtitle: { color: AppColors.textSecondary, fontSize: 14, marginTop: 4 },
  avatarRing: { width: 52, height: 52, borderRadius: 26, padding: 2 },
  avatar: {
    flex: 1,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.surface,
  },
  avatarLetter: { color: AppColors.white, fontSize: 20, fontWeight: '700' },
  stats: { flexDirection: 'row', gap: 10, marginTop: 20 },
  sectionTitle: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 24 },
  sectionText: { color: AppColors.white, fontSize: 20, fontWeight: '700' },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    marginTop: 14,
  },
  bottomSpace: { height: 100 },
});
