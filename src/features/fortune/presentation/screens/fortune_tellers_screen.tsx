import { AppIcon } from '@/core/components/app_icon';
import { useQuery } from '@tanstack/react-query';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { push } from '@/config/routes/app_router';
import { AppShell } from '@/core/components/app_shell';
import { FloatingParticles } from '@/core/components/floating_particles';
import { MeshGradientBackground } from '@/core/components/mesh_gradient_background';
import { showMessage } from '@/core/components/message_bar';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { errorText } from '@/core/errors/error_text';
import type {
  FortuneTellerEntity,
  FortuneTypeEntity,
} from '@/features/fortune/domain/entities/fortune_entity';
import { fortuneTypeIdForCategory, priceFor } from '@/features/fortune/domain/fortune_rules';
import {
  fortuneTellersProvider,
  fortuneTypesProvider,
} from '@/features/fortune/presentation/providers/fortune_providers';

import { CategoryChip } from '../components/category_chip';
import { TellerCard } from '../components/teller_card';
import {
  _navigateToFortuneScreen,
  ALL_CATEGORY,
  capabilitiesOf,
  CATEGORIES,
  matchesSearch,
  requestRouteFor,
  ROUTE_KIND_CODE,
} from '../components/teller_rules';

export interface FortuneTellersScreenProps {
  category?: string;
}

const SEARCH_HINT = 'Falcı veya uzmanlık ara...';

/** The kind of the request a tap on this teller's card opens, or null while unknown. */
function cardType(
  teller: FortuneTellerEntity,
  category: string,
  types: readonly FortuneTypeEntity[],
): FortuneTypeEntity | null {
  const route = requestRouteFor(category, capabilitiesOf(teller.falTurleri, types));
  return (route && types.find((t) => t.kod === ROUTE_KIND_CODE[route])) || null;
}

/** The price of the request a tap on this teller's card opens, or null while unknown. */
export function cardPrice(
  teller: FortuneTellerEntity,
  category: string,
  types: readonly FortuneTypeEntity[],
): number | null {
  const type = cardType(teller, category, types);
  return type ? priceFor(teller, type) : null;
}

/** "/fortune-tellers": the active tellers, narrowed by kind and search, each opening a request. */
export function FortuneTellersScreen({ category }: FortuneTellersScreenProps) {
  const [_selectedCategory, setSelectedCategory] = useState(category ?? ALL_CATEGORY);
  const [search, setSearch] = useState('');

  const typesQuery = useQuery(fortuneTypesProvider);
  const types = typesQuery.isSuccess ? typesQuery.data : undefined;
  // Kept through reloads and later failures, for navigation.
  const knownTypes = useMemo(() => typesQuery.data ?? [], [typesQuery.data]);
  const fortuneTypeId = fortuneTypeIdForCategory(types, _selectedCategory);
  const tellersQuery = useQuery(fortuneTellersProvider({ fortuneTypeId }));

  const listed = useMemo(
    () => (tellersQuery.data ?? []).filter((t) => matchesSearch(t, search)),
    [tellersQuery.data, search],
  );

  const onTellerTap = useCallback(
    (teller: FortuneTellerEntity) => {
      const outcome = _navigateToFortuneScreen(
        _selectedCategory,
        teller.falTurleri,
        knownTypes,
        teller.id,
        teller.ad,
      );
      if (outcome.kind === 'message') showMessage(outcome.text, { kind: 'error' });
      else push(outcome.href);
    },
    [_selectedCategory, knownTypes],
  );

  const renderItem = useCallback(
    ({ item }: { item: FortuneTellerEntity }) => (
      <TellerCard
        teller={item}
        price={cardPrice(item, _selectedCategory, knownTypes)}
        waitMinutes={cardType(item, _selectedCategory, knownTypes)?.varsayilanBeklemeSuresi ?? null}
        onTap={onTellerTap}
      />
    ),
    [_selectedCategory, knownTypes, onTellerTap],
  );

  let listArea;
  if (tellersQuery.isPending) {
    listArea = (
      <View style={styles.center}>
        <ActivityIndicator color={AppColors.primaryLight} accessibilityLabel="Yükleniyor" />
      </View>
    );
  } else if (tellersQuery.isError) {
    listArea = (
      <View style={styles.center}>
        <Text style={styles.message}>{`Hata: ${errorText(tellersQuery.error)}`}</Text>
      </View>
    );
  } else if (listed.length === 0) {
    listArea = (
      <View style={styles.center}>
        <AppIcon name="account-off" size={56} color={AppColors.textSecondary} />
        <Text style={styles.message}>Aradığınız kriterlere uygun falcı bulunamadı</Text>
      </View>
    );
  } else {
    listArea = (
      <FlatList
        data={listed}
        keyExtractor={(t) => t.id}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={6}
        windowSize={7}
      />
    );
  }

  return (
    <AppShell currentIndex={2}>
      <View style={styles.page}>
        <MeshGradientBackground />
        <FloatingParticles particleCount={20} />
        <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              Falcılar
            </Text>
            <Text style={styles.subtitle}>Yolculuğuna rehberlik edecek uzmanı seç</Text>
          </View>
          <View style={styles.search}>
            <AppIcon name="magnify" size={22} color={AppColors.textSecondary} />
            <TextInput
              value={search}
              onChangeText={setSearch}
              placeholder={SEARCH_HINT}
              placeholderTextColor={withOpacity(AppColors.textSecondary, 0.8)}
              accessibilityLabel={SEARCH_HINT}
              style={styles.searchInput}
              returnKeyType="search"
              autoCorrect={false}
              autoCapitalize="none"
            />
          </View>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.chips}
            style={styles.chipsRow}
            accessibilityRole="tablist"
          >
            {CATEGORIES.map((c) => (
              <CategoryChip
                key={c.value}
                label={c.label}
                icon={c.icon}
                selected={_selectedCategory === c.value}
                onTap={() => setSelectedCategory(c.value)}
              />
            ))}
          </ScrollView>
          <View style={styles.page}>{listArea}</View>
        </SafeAreaView>
      </View>
    </AppShell>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: { paddingHorizontal: 20, paddingTop: 16, gap: 4 },
  title: { color: AppColors.white, fontSize: 30, fontWeight: '700' },
  subtitle: { color: AppColors.textSecondary, fontSize: 14 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 20,
    marginTop: 16,
    paddingHorizontal: 14,
    height: 50,
    borderRadius: 16,
    backgroundColor: withOpacity(AppColors.surface, 0.7),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.primaryLight, 0.25),
  },
  searchInput: { flex: 1, color: AppColors.white, fontSize: 15, height: '100%' },
  chipsRow: { flexGrow: 0, marginTop: 14 },
  chips: { paddingHorizontal: 20, gap: 10, paddingVertical: 4 },
  list: { paddingTop: 14, paddingBottom: 24 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  message: { color: AppColors.textSecondary, fontSize: 15, textAlign: 'center' },
});
