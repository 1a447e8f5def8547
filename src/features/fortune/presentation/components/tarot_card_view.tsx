import { AppIcon } from '@/core/components/app_icon';
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { debugLog } from '@/core/utils/debug_log';

import { assetImage } from './fortune_images';
import { TAROT_BACK_PATH, type TarotCard } from './tarot_deck';

export interface TarotCardViewProps {
  card: TarotCard;
  index: number;
  onTap: (index: number) => void;
  disabled: boolean;
}

/** One card of the grid: its back while face down, its face and a pink border once up. */
export const TarotCardView = memo(function TarotCardView({
  card,
  index,
  onTap,
  disabled,
}: TarotCardViewProps) {
  const [failed, setFailed] = useState(false);
  const path = card.isSelected ? card.imagePath : TAROT_BACK_PATH;
  const source = assetImage(path);
  const broken = failed || !source;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={
        card.isSelected ? `${card.name}, açık kart` : `${index + 1}. kart, kapalı`
      }
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onTap(index)}
      style={[styles.card, card.isSelected && styles.up]}
    >
      {broken ? (
        <View style={[StyleSheet.absoluteFill, styles.error]}>
          <AppIcon name="alert-circle-outline" size={22} color={AppColors.white} />
        </View>
      ) : (
        <View style={StyleSheet.absoluteFill} aria-hidden>
          <Image
            key={path}
            source={source}
            contentFit="cover"
            style={StyleSheet.absoluteFill}
            onError={(e) => {
              debugLog('Görsel yükleme hatası: ', e.error);
              setFailed(true);
            }}
          />
        </View>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    width: '22%',
    aspectRatio: 0.7,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: AppColors.surface,
    shadowColor: AppColors.black,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
  up: { borderWidth: 2, borderColor: AppColors.secondary },
  error: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity('#8B0000', 0.9),
  },
});
