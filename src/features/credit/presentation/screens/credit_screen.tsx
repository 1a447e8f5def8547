/*
 * Shows the credit page and runs its two ways of gaining credits, a rewarded video and a store
 * purchase. Package data arrives in two steps: the database's packages give the product ids, those
 * ids start the store query, and the two answers are joined by product id into the list on offer.
 * A tap on a package goes to storePurchases, and its outcome comes back as a message. The id held
 * in `buying` ties the list together, since it marks the card that is being paid for and blocks
 * the others. The helpers below the main component take plain values and hold no state.
 */
import { AppIcon } from '@/core/components/app_icon';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppTheme } from '@/config/theme/app_theme';
import { AppShell } from '@/core/components/app_shell';
import { FloatingParticles } from '@/core/components/floating_particles';
import { FrostedPanel } from '@/core/components/frosted_panel';
import { MeshGradientBackground } from '@/core/components/mesh_gradient_background';
import { showMessage } from '@/core/components/message_bar';
import { PressableCard } from '@/core/components/pressable_card';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { STORE_UNAVAILABLE_REASON } from '@/core/errors/store_purchase_reasons';
import { useMountedRef } from '@/core/hooks/use_mounted_ref';
import { StorePurchaseSheetHost, type StoreProduct } from '@/core/services/store_billing';
import { adRewardAmountProvider, DEFAULT_AD_REWARD } from '@/core/repositories/settings_repository';
import { debugLog } from '@/core/utils/debug_log';
import { HapticHelper } from '@/core/utils/haptic_helper';
import type { CreditPackageModel } from '@/features/credit/data/models/credit_package_model';
import {
  creditPackagesProvider,
  shownBalance,
  useAdReward,
  useCreditBalance,
  useCreditBalanceNotifier,
} from '@/features/credit/providers/credit_providers';
import { gateLine } from '@/features/credit/providers/ad_reward_gate';
import { playRewardedAd } from '@/features/credit/providers/rewarded_ad';
import {
  outcomeMessage,
  storeProductsQuery,
  storePurchases,
} from '@/features/credit/providers/store_purchases';

import { BalanceCounter } from '../components/balance_counter';
import { priceText } from '../components/price_text';

/** A package the store sells, with the price the card shows. */
interface OfferedPackage {
  pkg: CreditPackageModel;
  /**
   * Text ready for display. The same string is handed to the purchase call, so the card and the
   * purchase work with one price.
   */
  price: string;
}

/**
 * The packages the store also sells, in the database's order, each at the store's own price
 * text (the database's price where the store gives none).
 */
function offeredPackages(
  packages: readonly CreditPackageModel[],
  products: readonly StoreProduct[],
): OfferedPackage[] {
  // Indexed once by product id, so each package needs a single lookup instead of a search through
  // the products. If two products shared an id, the later one would win.
  const byId = new Map(products.map((p) => [p.productId, p]));
  // Returning an empty array drops the package, so filtering and mapping happen in one pass. With
  // packages linked to 'a', to nothing and to 'c', and a store that answers only for 'c', the
  // result holds one entry, the third package.
  return packages.flatMap((pkg) => {
    const product = pkg.storeProductId ? byId.get(pkg.storeProductId) : undefined;
    // The fallback applies when displayPrice is null or undefined. An empty string from the store
    // would be kept as it is.
    return product ? [{ pkg, price: product.displayPrice ?? priceText(pkg.fiyat) }] : [];
  });
}

/** The "/credit" route: balance, a video that pays credits, and the packages on offer. */
export function CreditScreen() {
  return (
    <AppShell currentIndex={3}>
      <CreditContent />
    </AppShell>
  );
}

/**
 * Holds the queries, the purchase state and both tap handlers, then works out one of several views
 * for the package area. The balance and video cards don't depend on the package queries, so they
 * stay usable while packages load or fail.
 */
function CreditContent() {
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const queryClient = useQueryClient();
  // A plain number for the counter: a reload keeps showing the value it already had, while a first
  // load or an error without a value shows 0.
  const balance = shownBalance(useCreditBalance());
  const notifier = useCreditBalanceNotifier();
  // Stands in for the setting both while it is being read and when the read fails, so the card has
  // an amount to show from the first render.
  const reward = useQuery(adRewardAmountProvider).data ?? DEFAULT_AD_REWARD;
  const packages = useQuery(creditPackagesProvider);
  const gate = useAdReward();

  // Starts the video even when the gate is closed. The gate is passed along to playRewardedAd
  // instead of disabling the card here.
  const onVideo = useCallback(() => {
    void HapticHelper.mediumImpact();
    // Read from the cache at the moment of the tap, with the same fallback as the card's text.
    // This keeps the amount out of the callback's dependencies.
    const amount = queryClient.getQueryData(adRewardAmountProvider.queryKey) ?? DEFAULT_AD_REWARD;
    // isShown is a function because the answer can change while the ad plays. A boolean taken now
    // would still say the screen is there after the user has left it.
    playRewardedAd({ amount, notifier, isShown: () => mounted.current, gate });
  }, [queryClient, notifier, mounted, gate]);

  // Packages without a store product id are left out, since the store can't be asked about them.
  // Memoized on the package data, so the array keeps its identity between renders that bring no
  // new packages.
  const productIds = useMemo(
    () => (packages.data ?? []).flatMap((p) => (p.storeProductId ? [p.storeProductId] : [])),
    [packages.data],
  );
  // Waits for the package query, because the ids come from it. `enabled` stands after the spread
  // so that it wins over a value of the same name in the shared options. With no ids the store
  // isn't asked at all.
  const products = useQuery({
    ...storeProductsQuery(productIds),
    enabled: packages.status === 'success' && productIds.length > 0,
  });
  // Empty until both answers are in, because a package without a matching product is dropped. The
  // view below therefore checks the loading and error states before it reads an empty list as
  // "nothing on sale".
  const offered = useMemo(
    () => offeredPackages(packages.data ?? [], products.data ?? []),
    [packages.data, products.data],
  );
  // Id of the package being bought, or null when no purchase started here is under way. One value
  // is enough because a second purchase can't start while it is set.
  const [buying, setBuying] = useState<string | null>(null);

  // Purchases the store completed on its own (a pending one approved) while this screen shows.
  useEffect(
    () =>
      storePurchases(queryClient).subscribe((outcome) => {
        // Other outcomes are passed over in silence here. The result of a purchase started on this
        // screen is reported by onPackage, whatever its kind. The function that subscribe returns
        // is the effect's cleanup, so listening ends with the screen.
        if (outcome.kind === 'granted' || outcome.kind === 'alreadyGranted') {
          const { text, kind } = outcomeMessage(outcome);
          showMessage(text, { kind });
        }
      }),
    [queryClient],
  );

  // Takes the price the card shows along with the package, marks the package as being bought, and
  // reports the outcome when the store is done.
  const onPackage = useCallback(
    (pkg: CreditPackageModel, price: string) => {
      debugLog('Satın alma: ', pkg.ad, ' (', String(pkg.storeProductId), ')');
      // A tap during a running purchase does nothing. `buying` is in the dependency list for this
      // check; without it the callback would keep seeing the value from its first render.
      if (buying) return;
      // Set before the store is called, so the spinner and the disabled cards appear while the
      // purchase is still being worked on.
      setBuying(pkg.id);
      void storePurchases(queryClient)
        .buy(pkg, price)
        .then((outcome) => {
          // When the user has left the screen, the outcome sets no state and shows no message
          // here. The purchase itself isn't cancelled by leaving.
          if (!mounted.current) return;
          // Cleared for each kind of outcome, so after a cancelled or refused purchase the cards
          // can be tapped again.
          setBuying(null);
          const { text, kind } = outcomeMessage(outcome);
          showMessage(text, { kind });
        });
    },
    [buying, queryClient, mounted],
  );

  // The order of the branches matters. A disabled query stays 'pending', so the store's pending
  // state counts only when there are ids; otherwise a database without store packages would show
  // the spinner forever. With packages loaded and no ids, the checks fall through to the empty
  // text. The retry button repeats the store query alone, since the packages are already there. In
  // the list, extraData makes rows render again when `buying` changes although the data doesn't.
  const packageArea =
    packages.status === 'pending' ||
    (packages.status === 'success' && productIds.length > 0 && products.status === 'pending') ? (
      <View style={styles.center}>
        <ActivityIndicator
          color={AppColors.primaryLight}
          accessibilityLabel="Paketler yükleniyor"
        />
      </View>
    ) : packages.status === 'error' ? (
      <View style={styles.center}>
        <Text style={styles.errorText}>Paketler yüklenemedi</Text>
      </View>
    ) : products.status === 'error' ? (
      <View style={styles.center}>
        <Text style={[styles.errorText, styles.centerText]}>{STORE_UNAVAILABLE_REASON}</Text>
        <Button
          mode="outlined"
          textColor={AppColors.white}
          style={styles.retry}
          onPress={() => void products.refetch()}
          accessibilityLabel="Tekrar dene"
        >
          Tekrar dene
        </Button>
      </View>
    ) : offered.length === 0 ? (
      <View style={styles.center}>
        <Text style={styles.emptyText}>Şu an aktif paket bulunmuyor.</Text>
      </View>
    ) : (
      <FlatList
        data={offered}
        keyExtractor={(o) => o.pkg.id}
        extraData={buying}
        contentContainerStyle={styles.list}
        renderItem={({ item }) =>
          _buildCreditPackage(
            item.pkg.krediMiktari,
            item.pkg.populer,
            () => onPackage(item.pkg, item.price),
            item.price,
            buying === item.pkg.id,
            buying !== null,
          )
        }
      />
    );

  // Siblings paint in order, so the gradient and the particles come first to lie behind the
  // content. The bottom edge is left out of the safe area, which lets the list run down to the end
  // of the page.
  return (
    <View style={styles.page}>
      <MeshGradientBackground />
      <FloatingParticles particleCount={14} />
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
        <View style={styles.content}>
          <Text style={[theme.extra.text.displayMedium, styles.title]} accessibilityRole="header">
            Kredilerim
          </Text>
          <View style={styles.cardsRow}>
            {_buildMiniBalanceCard(balance)}
            {_buildMiniVideoCard(reward, onVideo, gateLine(gate))}
          </View>
          <View style={styles.packages}>{packageArea}</View>
        </View>
      </SafeAreaView>
      <StorePurchaseSheetHost />
    </View>
  );
}

/**
 * Called as a plain function, not rendered as a component, so a hook added here would belong to
 * CreditContent and fall under its hook order.
 */
function _buildMiniBalanceCard(balance: number) {
  return (
    <View style={styles.half}>
      <FrostedPanel style={styles.miniCard} testID="credit-balance-card">
        <Text style={styles.caption} numberOfLines={1}>
          Mevcut Krediniz
        </Text>
        <View style={styles.balanceRow}>
          <AppIcon aria-hidden name="star" size={24} color={AppColors.gold} />
          <BalanceCounter value={balance} unit="kredi" style={styles.balance} />
        </View>
      </FrostedPanel>
    </View>
  );
}

/**
 * One base colour for the video card: used in full for the glow and the reward line, and at lower
 * opacities for the border, the fill and the play box.
 */
const VIDEO_GLOW = '#4FC3F7';

/** `blocked`: why no ad would pay now (the wait or the daily limit), shown instead of the reward. */
function _buildMiniVideoCard(reward: number, onTap: () => void, blocked: string | null) {
  // The second line depends on `blocked`. With null and a reward of 15 it reads "+15 Kredi" on one
  // line; with 12 seconds left it reads "Yeni ödül 12 sn sonra", may take two lines and turns
  // white. The card can be tapped in both cases.
  return (
    <View style={styles.half}>
      <PressableCard
        onTap={onTap}
        enableHaptic
        glowColor={VIDEO_GLOW}
        style={[styles.miniCard, styles.videoCard]}
        testID="credit-video-card"
      >
        <View style={styles.videoRow}>
          <View style={styles.playBox}>
            <AppIcon aria-hidden name="play" size={22} color={AppColors.white} />
          </View>
          <View style={styles.flex}>
            <Text style={styles.videoTitle} numberOfLines={1} ellipsizeMode="tail">
              Video İzle
            </Text>
            <Text
              style={[styles.videoLine, blocked ? styles.videoBlocked : null]}
              numberOfLines={blocked ? 2 : 1}
              ellipsizeMode="tail"
              testID="credit-video-line"
            >
              {blocked ?? `+${reward} Kredi`}
            </Text>
          </View>
        </View>
      </PressableCard>
    </View>
  );
}

/**
 * `buying` and `disabled` differ on purpose. While the first of two packages is being bought, its
 * card gets true and true, and the second gets false and true: both are blocked, but one shows the
 * spinner.
 */
function _buildCreditPackage(
  credits: number,
  isPopular: boolean,
  onTap: () => void,
  price: string,
  buying = false,
  disabled = false,
) {
  return (
    <CreditPackageCard
      credits={credits}
      isPopular={isPopular}
      onTap={onTap}
      price={price}
      buying={buying}
      disabled={disabled}
    />
  );
}

/**
 * One card of the list. The whole card is the button, so its label joins credits, price and action
 * into a single sentence for screen readers, and the "Satın Al" box is only drawn.
 */
const CreditPackageCard = memo(function CreditPackageCard({
  credits,
  isPopular,
  onTap,
  price,
  buying,
  disabled,
}: {
  credits: number;
  isPopular: boolean;
  onTap: () => void;
  price: string;
  /** This package's purchase is under way. */
  buying: boolean;
  /** Some purchase is under way. */
  disabled: boolean;
}) {
  // The popular flag changes looks alone: gold border, badge and button instead of the plain dark
  // set. The spinner takes the place of the button's text, in a colour that contrasts with the
  // button behind it.
  return (
    <PressableCard
      onTap={onTap}
      enableHaptic
      disabled={disabled}
      glowColor={isPopular ? AppColors.gold : AppColors.black}
      style={[styles.pkg, isPopular ? styles.pkgPopular : styles.pkgPlain]}
      accessibilityLabel={`${credits} Kredi, ${price}, Satın Al`}
      testID="credit-package"
    >
      <View style={styles.flex}>
        {isPopular ? (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>EN POPÜLER</Text>
          </View>
        ) : null}
        <View style={styles.pkgRow}>
          <AppIcon
            aria-hidden
            name="star"
            size={20}
            color={isPopular ? AppColors.gold : AppColors.textSecondary}
          />
          <Text style={styles.pkgCredits}>{`${credits} Kredi`}</Text>
        </View>
        <Text style={[styles.pkgPrice, isPopular && styles.gold]}>{price}</Text>
      </View>
      <View style={[styles.buy, isPopular ? styles.buyPopular : styles.buyPlain]}>
        {buying ? (
          <ActivityIndicator
            size="small"
            color={isPopular ? AppColors.black : AppColors.white}
            accessibilityLabel="Satın alma sürüyor"
          />
        ) : (
          <Text style={[styles.buyText, isPopular ? styles.black : styles.white]}>Satın Al</Text>
        )}
      </View>
    </PressableCard>
  );
});

/**
 * `half` gives the balance and video cards equal widths, and the shared minHeight in `miniCard`
 * keeps them from shrinking below a common height. The Popular and Plain pairs are picked by the
 * same flag, so a change to one usually needs a look at its partner.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  flex: { flex: 1 },
  content: { flex: 1, paddingHorizontal: 20, paddingTop: 12 },
  title: { marginBottom: 16 },
  cardsRow: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  miniCard: { padding: 14, minHeight: 96, justifyContent: 'center' },
  caption: { color: AppColors.textSecondary, fontSize: 13 },
  balanceRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  balance: { color: AppColors.white, fontSize: 26, fontWeight: '800' },
  videoCard: {
    borderRadius: 20,
    borderWidth: 1,
    borderColor: withOpacity(VIDEO_GLOW, 0.4),
    backgroundColor: withOpacity(VIDEO_GLOW, 0.12),
  },
  videoRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  playBox: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(VIDEO_GLOW, 0.45),
  },
  videoTitle: { color: AppColors.white, fontSize: 15, fontWeight: '700' },
  videoLine: { color: VIDEO_GLOW, fontSize: 13, fontWeight: '600', marginTop: 2 },
  videoBlocked: { color: AppColors.white, fontSize: 12 },
  packages: { flex: 1, marginTop: 20 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorText: { color: AppColors.error, fontSize: 15 },
  centerText: { textAlign: 'center', paddingHorizontal: 12 },
  retry: { marginTop: 12, borderColor: AppColors.textSecondary },
  emptyText: { color: AppColors.textSecondary, fontSize: 15 },
  // Room below the last package for a message, so it never covers the card.
  list: { paddingBottom: 88, gap: 12 },
  pkg: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 16,
    borderRadius: 20,
  },
  pkgPopular: { borderWidth: 2, borderColor: AppColors.gold, backgroundColor: '#3A2A00' },
  pkgPlain: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: withOpacity(AppColors.white, 0.15),
    backgroundColor: '#0B0812',
  },
  badge: {
    alignSelf: 'flex-start',
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
    backgroundColor: AppColors.gold,
    marginBottom: 8,
  },
  badgeText: { color: AppColors.black, fontSize: 11, fontWeight: '800', letterSpacing: 0.5 },
  pkgRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  pkgCredits: { color: AppColors.white, fontSize: 18, fontWeight: '700' },
  pkgPrice: { color: AppColors.white, fontSize: 15, marginTop: 4 },
  gold: { color: AppColors.gold },
  buy: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 14 },
  buyPopular: { backgroundColor: AppColors.gold },
  buyPlain: { backgroundColor: '#2C2C34' },
  buyText: { fontWeight: '700', fontSize: 14 },
  black: { color: AppColors.black },
  white: { color: AppColors.white },
});
