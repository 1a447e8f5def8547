import { AppIcon } from '@/core/components/app_icon';
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { PressableCard } from '@/core/components/pressable_card';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import type { FortuneTellerEntity } from '@/features/fortune/domain/entities/fortune_entity';

import { waitText } from './fortune_display';
import { assetImage } from './fortune_images';
import { _buildFortuneTypeChips, portraitFor, scoreText } from './teller_rules';

export interface TellerCardProps {
  teller: FortuneTellerEntity;
  /** What a request opened from this card costs; null while the kinds are unknown. */
  price: number | null;
  /** Minutes to the promised delivery of that request (the kind's wait); null while unknown. */
  waitMinutes: number | null;
  onTap: (teller: FortuneTellerEntity) => void;
}

const TEAL = AppColors.accentTeal;
const PORTRAIT = 72;

function Portrait({ teller }: { teller: FortuneTellerEntity }) {
  const choice = portraitFor(teller);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const remote = choice.startsWith('http');
  const source = remote ? { uri: choice } : assetImage(choice);
  const failed = state === 'failed' || !source;
  return (
    <View style={styles.portrait} aria-hidden>
      {!failed && (
        <Image
          source={source}
          contentFit="cover"
          cachePolicy="memory-disk"
          style={StyleSheet.absoluteFill}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
      {failed ? (
        <AppIcon name="account" size={36} color={AppColors.textSecondary} />
      ) : remote && state === 'loading' ? (
        <ActivityIndicator size="small" color={AppColors.textSecondary} />
      ) : null}
    </View>
  );
}

/** One teller: portrait, availability, name, score, description, kinds, time and price. */
export const TellerCard = memo(function TellerCard({
  teller,
  price,
  waitMinutes,
  onTap,
}: TellerCardProps) {
  const available = teller.musaitlikDurumu === 'musait';
  const score = scoreText(teller.ortalamaPuan);
  const priceText = price === null ? '…' : `${price} Kredi`;
  const chips = _buildFortuneTypeChips(teller.falTurleri);
  return (
    <PressableCard
      enableHaptic
      glowColor={AppColors.primaryLight}
      onTap={() => onTap(teller)}
      style={styles.card}
    >
      <View style={styles.row}>
        <View>
          <Portrait teller={teller} />
          <View
            style={[styles.dot, { backgroundColor: available ? TEAL : '#8A8A8A' }]}
            testID={available ? 'teller-available' : 'teller-busy'}
          />
        </View>
        <View style={styles.body}>
          <View style={styles.nameRow}>
            <Text style={styles.name} numberOfLines={1}>
              {teller.ad}
            </Text>
            <View style={styles.score}>
              <AppIcon name="star" size={14} color={AppColors.gold} />
              <Text style={styles.scoreText}>{score}</Text>
            </View>
          </View>
          <Text style={styles.bio} numberOfLines={2}>
            {teller.bio ?? 'Deneyimli falcı'}
          </Text>
          <View style={styles.chips}>
            {chips.map((chip, i) => (
              <View
                key={i}
                style={[
                  styles.chip,
                  {
                    backgroundColor: withOpacity(chip.hue, 0.15),
                    borderColor: withOpacity(chip.hue, 0.3),
                  },
                ]}
              >
                <AppIcon name={chip.icon} size={12} color={chip.hue} />
                {/* The darker hues are too faint for text on the dark card; the label stays white. */}
                <Text style={styles.chipText}>{chip.label}</Text>
              </View>
            ))}
          </View>
        </View>
      </View>
      <View style={styles.bottom}>
        <View style={styles.time}>
          <AppIcon name="clock-outline" size={14} color={AppColors.textSecondary} />
          <Text style={styles.timeText}>{waitText(waitMinutes)}</Text>
        </View>
        <View style={styles.price}>
          <AppIcon name="star-four-points" size={12} color={AppColors.gold} />
          <Text style={styles.priceText}>{priceText}</Text>
        </View>
      </View>
    </PressableCard>
  );
});

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 20,
    marginBottom: 14,
    padding: 16,
    borderRadius: 20,
    backgroundColor: withOpacity(AppColors.surface, 0.8),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.primaryLight, 0.25),
    gap: 12,
  },
  row: { flexDirection: 'row', gap: 14 },
  portrait: {
    width: PORTRAIT,
    height: PORTRAIT,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: AppColors.chipBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 16,
    height: 16,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: AppColors.surface,
  },
  body: { flex: 1, gap: 6 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, color: AppColors.white, fontSize: 17, fontWeight: '700' },
  score: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: withOpacity(AppColors.gold, 0.12),
  },
  scoreText: { color: AppColors.gold, fontSize: 13, fontWeight: '700' },
  bio: { color: AppColors.textSecondary, fontSize: 13, lineHeight: 18 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    borderWidth: 1,
  },
  chipText: { fontSize: 11, fontWeight: '600', color: AppColors.white },
  bottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  time: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  timeText: { color: AppColors.textSecondary, fontSize: 12 },
  price: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 10,
    backgroundColor: withOpacity(AppColors.gold, 0.15),
  },
  priceText: { color: AppColors.gold, fontSize: 13, fontWeight: '700' },
});
