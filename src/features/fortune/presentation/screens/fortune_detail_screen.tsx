import { AppIcon } from '@/core/components/app_icon';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppRoutes, go } from '@/config/routes/app_router';
import { FloatingParticles } from '@/core/components/floating_particles';
import { MeshGradientBackground } from '@/core/components/mesh_gradient_background';
import { showMessage } from '@/core/components/message_bar';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { TextLimits } from '@/core/constants/text_limits';
import { errorText } from '@/core/errors/error_text';
import { ServerFailure } from '@/core/errors/failures';
import { useMountedRef } from '@/core/hooks/use_mounted_ref';
import {
  type FortuneEntity,
  FortuneStatus,
} from '@/features/fortune/domain/entities/fortune_entity';
import {
  fortuneDetailProvider,
  fortuneRepositoryProvider,
  invalidateFortuneDetail,
} from '@/features/fortune/presentation/providers/fortune_providers';

import {
  deliveryText,
  isClosedWithoutReading,
  readingKindOf,
  stateLabel,
  waitingLine,
} from '../components/fortune_display';
import { FortunePhotos } from '../components/fortune_photos';
import { IconAction } from '../components/icon_action';
import { useFortuneReadyRefresh } from '../components/use_fortune_ready_refresh';

export interface FortuneDetailScreenProps {
  id: string;
}

const TEAL = AppColors.accentTeal;
const PURPLE = AppColors.primary;
const RED = AppColors.error;

/** "/fortunes/:id": one reading, its text once written, and its rating. */
export function FortuneDetailScreen({ id }: FortuneDetailScreenProps) {
  const detail = useQuery(fortuneDetailProvider(id));
  useFortuneReadyRefresh();

  let content;
  if (detail.isPending) {
    content = (
      <View style={styles.center}>
        <ActivityIndicator color={PURPLE} accessibilityLabel="Yükleniyor" />
      </View>
    );
  } else if (detail.isError) {
    content = (
      <View style={styles.center}>
        <Text style={styles.lineText}>{`Hata: ${errorText(detail.error)}`}</Text>
      </View>
    );
  } else {
    content = (
      <ScrollView contentContainerStyle={styles.scroll}>
        <ReadingView fortune={detail.data} />
      </ScrollView>
    );
  }

  return (
    <View style={styles.page}>
      <MeshGradientBackground />
      <FloatingParticles particleCount={20} />
      <SafeAreaView style={styles.page}>
        <View style={styles.topBar}>
          <IconAction
            icon="arrow-left"
            label="Ana Sayfaya Dön"
            onPress={() => go(AppRoutes.home)}
          />
          <Text style={styles.topTitle} accessibilityRole="header">
            Fal Detayı
          </Text>
        </View>
        <View style={styles.page}>{content}</View>
      </SafeAreaView>
    </View>
  );
}

function Emblem({
  icon,
  color,
}: {
  icon: 'creation' | 'timer-sand' | 'close-circle-outline';
  color: string;
}) {
  return (
    <View
      style={[styles.emblem, { borderColor: color, backgroundColor: withOpacity(color, 0.12) }]}
    >
      <AppIcon name={icon} size={48} color={color} />
    </View>
  );
}

function ReadingView({ fortune }: { fortune: FortuneEntity }) {
  const idLine = `Fal ID: ${fortune.id.slice(0, 8)}...`;
  if (fortune.durum === FortuneStatus.ready) {
    return (
      <View style={styles.column}>
        <Emblem icon="creation" color={TEAL} />
        <Text style={styles.title} accessibilityRole="header">
          Falın Hazır!
        </Text>
        <Text style={styles.lineText}>
          Falcı yorumlarını tamamladı. İşte senin için söyledikleri:
        </Text>
        <View style={styles.panel}>
          <Text style={styles.reading}>{fortune.falMetni ?? 'Fal metni bulunamadı.'}</Text>
        </View>
        {fortune.begeniDurumu == null ? (
          <RatingSection id={fortune.id} />
        ) : (
          <RatedBadge liked={fortune.begeniDurumu === 'begendi'} />
        )}
        <FortunePhotos paths={fortune.gorseller} />
        <Text style={styles.idLine}>{idLine}</Text>
      </View>
    );
  }
  if (isClosedWithoutReading(fortune.durum)) {
    // A failed or cancelled reading will not come: say so, and that the credits went back.
    const label = stateLabel(fortune.durum).label;
    return (
      <View style={styles.column}>
        <Emblem icon="close-circle-outline" color={RED} />
        <Text style={styles.title} accessibilityRole="header">
          {label}
        </Text>
        {fortune.hataMesaji ? <Text style={styles.lineText}>{fortune.hataMesaji}</Text> : null}
        <Text style={styles.lineText}>
          {fortune.kullanilanKredi > 0
            ? `Bu fal için kullanılan ${fortune.kullanilanKredi} kredi bakiyene iade edildi.`
            : 'Bu fal için kullanılan krediler bakiyene iade edildi.'}
        </Text>
        <FortunePhotos paths={fortune.gorseller} />
        <Text style={styles.idLine}>{idLine}</Text>
      </View>
    );
  }
  return (
    <View style={styles.column}>
      <Emblem icon="timer-sand" color={PURPLE} />
      <Text style={styles.title} accessibilityRole="header">
        Falın Hazırlanıyor...
      </Text>
      <Text style={styles.lineText}>{waitingLine(readingKindOf(fortune))}</Text>
      <ActivityIndicator color={AppColors.secondary} accessibilityLabel="Hazırlanıyor" />
      <Text style={styles.lineText}>{deliveryText(fortune.planlananTeslimZamani, new Date())}</Text>
      <FortunePhotos paths={fortune.gorseller} />
      <Text style={styles.idLine}>{idLine}</Text>
    </View>
  );
}

function RatedBadge({ liked }: { liked: boolean }) {
  const color = liked ? TEAL : RED;
  return (
    <View style={[styles.badge, { borderColor: withOpacity(color, 0.4) }]}>
      <AppIcon name={liked ? 'thumb-up' : 'thumb-down'} size={20} color={color} />
      <Text style={styles.badgeText}>{liked ? 'Falı Beğendiniz' : 'Falı Beğenmediniz'}</Text>
    </View>
  );
}

export function RatingSection({ id }: { id: string }) {
  const queryClient = useQueryClient();
  const mounted = useMountedRef();
  const [busy, setBusy] = useState(false);
  const [comment, setComment] = useState('');

  async function _submitRating(rating: 'begendi' | 'begenmedi') {
    setBusy(true);
    try {
      const repository = fortuneRepositoryProvider();
      const result = await repository.rateFortune(id, rating, comment === '' ? null : comment);
      if (!mounted.current) return;
      if (!result.ok) {
        showMessage(`Hata: ${result.failure.message}`, { kind: 'error' });
        // Rated already (on another device): show it as rated.
        if (result.failure instanceof ServerFailure && result.failure.code === 'PT409') {
          void invalidateFortuneDetail(queryClient, id);
        }
      } else {
        showMessage('Geri bildiriminiz için teşekkürler!', { kind: 'success' });
        void invalidateFortuneDetail(queryClient, id);
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  if (busy) {
    return (
      <View style={styles.ratingBusy}>
        <ActivityIndicator color={PURPLE} accessibilityLabel="Gönderiliyor" />
      </View>
    );
  }
  return (
    <View style={styles.rating}>
      <Text style={styles.question}>Falı nasıl buldun?</Text>
      <View style={styles.ratingRow}>
        <RatingButton
          icon="thumb-up-outline"
          label="Beğendim"
          color={TEAL}
          onTap={() => _submitRating('begendi')}
        />
        <RatingButton
          icon="thumb-down-outline"
          label="Beğenmedim"
          color={RED}
          onTap={() => _submitRating('begenmedi')}
        />
      </View>
      <TextInput
        value={comment}
        onChangeText={setComment}
        placeholder="Yorumun (İsteğe bağlı)"
        placeholderTextColor={withOpacity(AppColors.textSecondary, 0.8)}
        accessibilityLabel="Yorumun (İsteğe bağlı)"
        multiline
        numberOfLines={2}
        maxLength={TextLimits.comment}
        style={styles.comment}
      />
    </View>
  );
}

function RatingButton({
  icon,
  label,
  color,
  onTap,
}: {
  icon: 'thumb-up-outline' | 'thumb-down-outline';
  label: string;
  color: string;
  onTap: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      android_ripple={{ color: withOpacity(color, 0.3) }}
      style={[
        styles.ratingButton,
        { backgroundColor: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.3) },
      ]}
    >
      <AppIcon name={icon} size={28} color={color} />
      <Text style={[styles.ratingLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', height: 56 },
  topTitle: { color: AppColors.white, fontSize: 20, fontWeight: '700' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { alignItems: 'center', gap: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  emblem: {
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: AppColors.white, fontSize: 26, fontWeight: '700', textAlign: 'center' },
  lineText: { color: AppColors.textSecondary, fontSize: 15, textAlign: 'center', lineHeight: 22 },
  panel: {
    width: '100%',
    padding: 18,
    borderRadius: 18,
    backgroundColor: withOpacity(AppColors.surface, 0.85),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.primaryLight, 0.25),
  },
  reading: { color: AppColors.white, fontSize: 16, lineHeight: 24 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: '#12061F',
  },
  badgeText: { color: AppColors.white, fontWeight: '700' },
  idLine: { color: '#A8A8B3', fontSize: 12 },
  rating: { width: '100%', gap: 12 },
  ratingBusy: { width: '100%', alignItems: 'center', padding: 24 },
  question: { color: AppColors.white, fontSize: 17, fontWeight: '700', textAlign: 'center' },
  ratingRow: { flexDirection: 'row', gap: 12 },
  ratingButton: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 14,
    borderRadius: 16,
    borderWidth: 1,
    overflow: 'hidden',
  },
  ratingLabel: { fontSize: 13, fontWeight: '700' },
  comment: {
    minHeight: 64,
    padding: 12,
    borderRadius: 14,
    color: AppColors.white,
    backgroundColor: withOpacity(AppColors.black, 0.35),
    textAlignVertical: 'top',
  },
});
