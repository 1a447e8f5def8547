import { AppIcon } from '@/core/components/app_icon';
import { useInfiniteQuery, useIsFetching, useQueryClient } from '@tanstack/react-query';
import { memo, useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppRoutes, go } from '@/config/routes/app_router';
import { AppShell, navItems } from '@/core/components/app_shell';
import { FloatingParticles } from '@/core/components/floating_particles';
import { MeshGradientBackground } from '@/core/components/mesh_gradient_background';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { errorText } from '@/core/errors/error_text';
import type { FortuneListItem } from '@/features/fortune/domain/entities/fortune_entity';
import {
  fortuneKeys,
  reloadFortunePages,
  userFortunePagesProvider,
} from '@/features/fortune/presentation/providers/fortune_providers';

import { formatCreationTime, previewText, stateLabel } from '../components/fortune_display';
import { useFortuneReadyRefresh } from '../components/use_fortune_ready_refresh';

const ROW_HEIGHT = 124;

const FortuneRow = memo(function FortuneRow({ fortune }: { fortune: FortuneListItem }) {
  const state = stateLabel(fortune.durum);
  const time = formatCreationTime(fortune.olusturmaZamani);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => go(AppRoutes.fortuneDetail(fortune.id))}
      style={styles.row}
      testID="fortune-row"
    >
      <View style={styles.topLine}>
        <Text
          style={[
            styles.tag,
            { color: state.color, borderColor: withOpacity(tagTint(state.color), 0.6) },
          ]}
        >
          {state.label}
        </Text>
        <Text style={styles.time}>{time}</Text>
      </View>
      <Text style={styles.topic} numberOfLines={1}>
        {fortune.merakEdilenKonu}
      </Text>
      <Text style={styles.preview} numberOfLines={2}>
        {previewText({ ...fortune, falMetni: fortune.onizleme })}
      </Text>
    </Pressable>
  );
});

// The empty list sends the user to the bar's tellers tab, by the name the bar gives it.
const EMPTY_HINT = `İlk falınızı baktırmak için\n${navItems[2].label} sekmesine gidin`;

// White labels get a purple border; the coloured ones their own colour.
function tagTint(color: string): string {
  return color === AppColors.white ? AppColors.primaryLight : color;
}

const renderItem = ({ item }: { item: FortuneListItem }) => <FortuneRow fortune={item} />;
const keyOf = (f: FortuneListItem) => f.id;
const layoutOf = (_: ArrayLike<FortuneListItem> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

/** "/fortunes": the user's readings, newest first, a page more as the user nears the end. */
export function FortuneListScreen() {
  useFortuneReadyRefresh();
  // The list's states (a page loading, a page landing) render the list area alone.
  return (
    <AppShell currentIndex={1}>
      <View style={styles.page}>
        <MeshGradientBackground />
        <FloatingParticles particleCount={12} />
        <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
          <Text style={styles.title} accessibilityRole="header">
            Fallarım
          </Text>
          <View style={styles.page}>
            <ReadingList />
          </View>
        </SafeAreaView>
      </View>
    </AppShell>
  );
}

/** A spinner under the rows while the list loads (a next page, or all of it again). */
function LoadingFooter() {
  const loading = useIsFetching({ queryKey: fortuneKeys.userFortunePages() }) > 0;
  if (!loading) return null;
  return (
    <View style={styles.footer}>
      <ActivityIndicator color={AppColors.primaryLight} accessibilityLabel="Yükleniyor" />
    </View>
  );
}

function ReadingList() {
  const queryClient = useQueryClient();
  const fortunes = useInfiniteQuery(userFortunePagesProvider);
  const [refreshing, setRefreshing] = useState(false);

  const pages = fortunes.data?.pages;
  const items = useMemo(() => pages?.flatMap((page) => page.items) ?? [], [pages]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await reloadFortunePages(queryClient);
    } catch {
      // The query's state holds the failure, which the screen shows.
    } finally {
      setRefreshing(false);
    }
  }, [queryClient]);

  // Not isFetchingNextPage: a page that starts loading renders only the footer (LoadingFooter).
  const { hasNextPage, isFetchNextPageError, fetchNextPage } = fortunes;
  // The list asks once per length it reaches, maybe while a page is still landing: the call
  // joins a load under way instead of being dropped (nor does it restart that load).
  const onEndReached = useCallback(() => {
    if (hasNextPage && !isFetchNextPageError) void fetchNextPage({ cancelRefetch: false });
  }, [hasNextPage, isFetchNextPageError, fetchNextPage]);

  const error = fortunes.error;
  const footer = useMemo(() => {
    if (!isFetchNextPageError) return LoadingFooter;
    // The rows so far stay; a tap asks for the next page again.
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Daha fazla falı yeniden yükle"
        onPress={() => void fetchNextPage()}
        style={styles.footer}
      >
        <Text style={styles.message}>{errorText(error)}</Text>
        <Text style={styles.retry}>Tekrar dene</Text>
      </Pressable>
    );
  }, [isFetchNextPageError, error, fetchNextPage]);

  const refreshControl = useMemo(
    () => (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={onRefresh}
        tintColor={AppColors.textSecondary}
        colors={[AppColors.primary]}
      />
    ),
    [refreshing, onRefresh],
  );

  let content;
  if (fortunes.isPending) {
    content = (
      <View style={styles.center}>
        <ActivityIndicator color={AppColors.primaryLight} accessibilityLabel="Yükleniyor" />
      </View>
    );
  } else if (fortunes.isError && !isFetchNextPageError) {
    content = (
      <View style={styles.center}>
        <Text style={styles.message}>{errorText(error)}</Text>
      </View>
    );
  } else if (items.length === 0) {
    content = (
      <View style={styles.center}>
        <AppIcon name="book-open-outline" size={64} color={AppColors.textSecondary} />
        <Text style={styles.emptyTitle}>Henüz fal baktırmadınız</Text>
        <Text style={styles.message}>{EMPTY_HINT}</Text>
      </View>
    );
  } else {
    content = (
      <FlatList
        data={items}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={layoutOf}
        contentContainerStyle={styles.list}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        onEndReached={onEndReached}
        // Two screens ahead: the next page is there before the user reaches the end.
        onEndReachedThreshold={2}
        ListFooterComponent={footer}
        refreshControl={refreshControl}
        testID="fortune-list"
      />
    );
  }
  return content;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: {
    color: AppColors.white,
    fontSize: 30,
    fontWeight: '700',
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 12,
  },
  list: {
    paddingHorizontal: 20,
    paddingBottom: 24,
    // The rows on a layer of their own: a scroll step moves it instead of painting them again
    // over the moving backdrop.
    ...(Platform.OS === 'web' ? { willChange: 'transform' } : null),
  },
  row: {
    height: ROW_HEIGHT - 12,
    marginBottom: 12,
    padding: 14,
    borderRadius: 18,
    backgroundColor: withOpacity(AppColors.surface, 0.8),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.primaryLight, 0.2),
    gap: 4,
    overflow: 'hidden',
  },
  topLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  // A dark ground keeps the red and orange labels readable (contrast above 4.5:1).
  tag: {
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
    borderWidth: 1,
    backgroundColor: '#12061F',
    fontSize: 12,
    fontWeight: '700',
    overflow: 'hidden',
  },
  time: { color: AppColors.textSecondary, fontSize: 12 },
  topic: { color: AppColors.white, fontSize: 16, fontWeight: '700' },
  preview: { color: AppColors.textSecondary, fontSize: 13, lineHeight: 18 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  footer: { alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 16 },
  retry: { color: AppColors.primaryLight, fontSize: 15, fontWeight: '700' },
  emptyTitle: { color: AppColors.white, fontSize: 18, fontWeight: '700' },
  message: { color: AppColors.textSecondary, fontSize: 15, textAlign: 'center' },
});
