import { useQuery } from '@tanstack/react-query';
import { memo } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppRoutes, go, push } from '@/config/routes/app_router';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { errorText } from '@/core/errors/error_text';

import type { QueueReadingEntity, TellerAccountEntity } from '../../domain/entities/panel_entity';
import { timeLeft } from '../../domain/panel_rules';
import { PanelFrame } from '../components/panel_frame';
import { PanelGate } from '../components/panel_gate';
import { useNow } from '../components/use_now';
import { panelQueueProvider } from '../providers/panel_providers';

const QueueRow = memo(function QueueRow({
  reading,
  now,
}: {
  reading: QueueReadingEntity;
  now: Date;
}) {
  const left = timeLeft(reading.planlananTeslimZamani, now);
  const who = reading.profil.ad ?? 'Kullanıcı';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${reading.turAd}, ${reading.merakEdilenKonu}, ${who}, ${left.text}`}
      onPress={() => push(AppRoutes.panelReading(reading.id))}
      style={styles.row}
      testID="panel-queue-row"
    >
      <View style={styles.topLine}>
        <Text style={styles.kind}>{reading.turAd}</Text>
        <Text style={[styles.left, left.overdue && styles.overdue]} testID="panel-time-left">
          {left.text}
        </Text>
      </View>
      <Text style={styles.topic}>{`${reading.merakEdilenKonu} · ${who}`}</Text>
      <Text style={styles.meta}>
        {reading.gorseller.length > 0
          ? `${reading.gorseller.length} fotoğraf`
          : reading.tarotKartlari.length > 0
            ? `${reading.tarotKartlari.length} kart`
            : 'Fotoğraf yok'}
        {reading.taslak ? ' · Taslak var' : ''}
      </Text>
    </Pressable>
  );
});

function Queue({ account }: { account: TellerAccountEntity }) {
  const queue = useQuery(panelQueueProvider);
  const now = useNow();
  let content;
  if (queue.isPending) {
    content = (
      <View style={styles.center}>
        <ActivityIndicator color={AppColors.primary} accessibilityLabel="Yükleniyor" />
      </View>
    );
  } else if (queue.isError) {
    content = (
      <View style={styles.center}>
        <Text style={styles.empty}>{`Hata: ${errorText(queue.error)}`}</Text>
      </View>
    );
  } else if (queue.data.length === 0) {
    content = (
      <View style={styles.center}>
        <Text style={styles.empty}>Bekleyen fal yok.</Text>
      </View>
    );
  } else {
    content = (
      <FlatList
        data={queue.data}
        keyExtractor={(r) => r.id}
        renderItem={({ item }) => <QueueRow reading={item} now={now} />}
        contentContainerStyle={styles.list}
        onRefresh={() => void queue.refetch()}
        refreshing={queue.isRefetching}
      />
    );
  }
  return (
    <PanelFrame
      title={`Falcı Paneli · ${account.ad}`}
      back={{ label: 'Ana Sayfaya Dön', onPress: () => go(AppRoutes.home) }}
    >
      <Text style={styles.caption}>
        {queue.data ? `Yanıt bekleyen ${queue.data.length} fal, en yakın teslim önce` : ' '}
      </Text>
      {content}
    </PanelFrame>
  );
}

/** "/panel": the teller's readings waiting for a text, the nearest promise first. */
export function PanelQueueScreen() {
  return <PanelGate>{(account) => <Queue account={account} />}</PanelGate>;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { color: AppColors.textSecondary, fontSize: 15, textAlign: 'center' },
  caption: { color: AppColors.textSecondary, fontSize: 13, marginHorizontal: 20, marginBottom: 8 },
  list: {
    paddingHorizontal: 16,
    paddingBottom: 24,
    gap: 12,
    maxWidth: 720,
    width: '100%',
    alignSelf: 'center',
  },
  row: {
    padding: 16,
    borderRadius: 18,
    gap: 6,
    backgroundColor: withOpacity(AppColors.surface, 0.85),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.primaryLight, 0.25),
  },
  topLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  kind: { color: AppColors.white, fontSize: 16, fontWeight: '700' },
  left: { color: AppColors.accentTeal, fontSize: 14, fontWeight: '700' },
  overdue: { color: AppColors.error },
  topic: { color: AppColors.white, fontSize: 14 },
  meta: { color: AppColors.textSecondary, fontSize: 13 },
});
