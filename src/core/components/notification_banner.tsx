// In-app banner for notifications that arrive on the web's push channel (phones show the
// system's own). A tap runs the same handler as a tapped phone notification.
import { AppIcon, type AppIconName } from '@/core/components/app_icon';
import { useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { create, type StoreApi } from 'zustand';

import { AppColors, withOpacity } from '@/core/constants/app_colors';

export interface BannerNotice {
  title: string;
  body: string;
  icon: AppIconName;
  onPress: () => void;
}

interface BannerStore {
  notice: (BannerNotice & { key: number }) | null;
  show(notice: BannerNotice): void;
  dismiss(): void;
}

let nextKey = 1;

const useNotificationBanner = create<BannerStore>((set) => ({
  notice: null,
  show: (notice) => set({ notice: { ...notice, key: nextKey++ } }),
  dismiss: () => set({ notice: null }),
}));

/** The banner's store, for code outside a view (the web's push channel shows notices with it). */
export const notificationBanner: StoreApi<BannerStore> = useNotificationBanner;

export const BANNER_DURATION_MS = 6000;

const TEXTS: Record<string, Pick<BannerNotice, 'title' | 'body' | 'icon'>> = {
  fortune_ready: {
    title: 'Falınız hazır 🔮',
    body: 'Yorumunuzu okumak için dokunun.',
    icon: 'crystal-ball',
  },
  credit_gift: {
    title: 'Kredi hediyesi 🎁',
    body: 'Hesabınıza kredi eklendi. Görmek için dokunun.',
    icon: 'gift',
  },
  announcement: {
    title: 'Yeni duyuru 📢',
    body: 'Ayrıntılar için dokunun.',
    icon: 'bullhorn',
  },
};

/** Title, text and icon for a notification's data; a sent `title`/`body` wins. */
export function bannerTextFor(
  data: Record<string, unknown>,
): Pick<BannerNotice, 'title' | 'body' | 'icon'> {
  const base = TEXTS[typeof data.type === 'string' ? data.type : ''] ?? {
    title: 'Yeni bildirim',
    body: 'Ayrıntılar için dokunun.',
    icon: 'bell',
  };
  return {
    icon: base.icon,
    title: typeof data.title === 'string' && data.title ? data.title : base.title,
    body: typeof data.body === 'string' && data.body ? data.body : base.body,
  };
}

/** Mounted once by the root layout, above every screen. */
export function NotificationBanner() {
  const notice = useNotificationBanner((s) => s.notice);
  const dismiss = useNotificationBanner((s) => s.dismiss);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(dismiss, BANNER_DURATION_MS);
    return () => clearTimeout(timer);
  }, [notice, dismiss]);

  if (!notice) return null;
  return (
    <View pointerEvents="box-none" style={[styles.host, { top: insets.top + 8 }]}>
      {/* The close button sits beside the banner's button, not inside it: one control per tap target. */}
      <View key={notice.key} style={styles.banner}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${notice.title}. ${notice.body}`}
          onPress={() => {
            dismiss();
            notice.onPress();
          }}
          style={styles.open}
        >
          <AppIcon name={notice.icon} size={28} color={AppColors.gold} aria-hidden />
          <View style={styles.texts}>
            <Text style={styles.title}>{notice.title}</Text>
            <Text style={styles.body}>{notice.body}</Text>
          </View>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Bildirimi kapat"
          onPress={dismiss}
          hitSlop={6}
          style={styles.close}
        >
          <AppIcon name="close" size={18} color={AppColors.textSecondary} aria-hidden />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 12, right: 12, zIndex: 1000, elevation: 12 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 16,
    paddingVertical: 10,
    borderRadius: 16,
    backgroundColor: AppColors.surface,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.primaryLight, 0.5),
    shadowColor: AppColors.primary,
    shadowOpacity: 0.4,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
  },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
  texts: { flex: 1 },
  title: { color: AppColors.white, fontWeight: '700', fontSize: 15 },
  body: { color: AppColors.textSecondary, fontSize: 13, marginTop: 2 },
});
