import { AppIcon, type AppIconName } from '@/core/components/app_icon';
import { useQuery } from '@tanstack/react-query';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppRoutes, go, push } from '@/config/routes/app_router';
import { useAppTheme } from '@/config/theme/app_theme';
import { DialogFrame, dialogStyles } from '@/core/components/app_dialog';
import { AppShell } from '@/core/components/app_shell';
import { FrostedPanel } from '@/core/components/frosted_panel';
import { showMessage } from '@/core/components/message_bar';
import { MeshGradientBackground } from '@/core/components/mesh_gradient_background';
import { PressableCard } from '@/core/components/pressable_card';
import { AppColors, withOpacity } from '@/core/constants/app_colors';
import { textForm } from '@/core/errors/error_text';
import { useMountedRef } from '@/core/hooks/use_mounted_ref';
import { debugLog } from '@/core/utils/debug_log';
import { authStateProvider } from '@/features/auth/presentation/providers/auth_providers';
import { shownBalance, useCreditBalance } from '@/features/credit/providers/credit_providers';
import { userFortuneCountProvider } from '@/features/fortune/presentation/providers/fortune_providers';

import { ProfileAvatar } from '../components/profile_avatar';
import { useCurrentUserProfile } from '../providers/profile_providers';

type IconName = AppIconName;

/** Shown for a user without a profile row or while the profile cannot be read. */
export const DEFAULT_PROFILE_NAME = 'Kullanıcı';

const RED_PINK = '#FF4D6D';

/** A sign-out the backend did not confirm: the user stays signed in, and is told so. */
export const SIGN_OUT_FAILED_MESSAGE =
  'Çıkış yapılamadı. Lütfen bağlantınızı kontrol edip tekrar deneyin.';

interface MenuRow {
  title: string;
  icon: IconName;
  onTap?: () => void;
}

const MENU: readonly MenuRow[] = [
  { title: 'Profili Düzenle', icon: 'account', onTap: () => go(AppRoutes.editProfile) },
  { title: 'Bildirimler', icon: 'bell-outline', onTap: () => go(AppRoutes.settings) },
  { title: 'Ayarlar', icon: 'cog-outline', onTap: () => go(AppRoutes.settings) },
  { title: 'Yardım & Destek', icon: 'help-circle-outline', onTap: () => go(AppRoutes.help) },
  {
    title: 'Gizlilik Politikası',
    icon: 'shield-lock-outline',
    onTap: () => push(AppRoutes.privacy),
  },
];

export const DELETE_ACCOUNT_TITLE = 'Hesabımı Sil';
export const DELETE_ACCOUNT_TEXT =
  'Hesabınız kalıcı olarak silinecek: profil bilgileriniz, tüm fallarınız ve yorumları, ' +
  'kredileriniz ve kredi geçmişiniz ile yüklediğiniz bütün fotoğraflar. Bu işlem geri alınamaz.';

/** The "/profile" route: greeting, the user's figures, a settings menu and sign-out. */
export function ProfileScreen() {
  return (
    <AppShell currentIndex={4}>
      <ProfileContent />
    </AppShell>
  );
}

function ProfileContent() {
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const profile = useCurrentUserProfile();
  const balance = shownBalance(useCreditBalance());
  const readingCount = useQuery(userFortuneCountProvider).data ?? 0;
  const [confirming, setConfirming] = useState(false);
  const [confirmingDeletion, setConfirmingDeletion] = useState(false);
  const [deleting, setDeleting] = useState(false);

  async function _deleteAccount() {
    if (deleting) return;
    setDeleting(true);
    const failure = await authStateProvider.getState().deleteAccount();
    if (!mounted.current) return;
    setDeleting(false);
    setConfirmingDeletion(false);
    if (failure) {
      showMessage(`Hata: ${failure.message}`, { kind: 'error' });
      return;
    }
    // The login screen says that the account is gone.
    go(AppRoutes.login);
  }

  async function _signOut() {
    setConfirming(false);
    let failed = false;
    try {
      await authStateProvider.getState().signOut();
      failed = authStateProvider.getState().state.status === 'error';
    } catch (e) {
      debugLog('Logout error: ', textForm(e));
      failed = true;
    }
    if (!mounted.current) return;
    // Still signed in: the guard would only send the user back, without a word.
    if (failed) showMessage(SIGN_OUT_FAILED_MESSAGE, { kind: 'error' });
    else go(AppRoutes.login);
  }

  return (
    <View style={styles.page}>
      <MeshGradientBackground />
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
        <ScrollView contentContainerStyle={styles.scroll}>
          <Text style={[theme.extra.text.displayMedium, styles.heading]} accessibilityRole="header">
            Profil
          </Text>

          <FrostedPanel style={styles.profileCard}>
            <ProfileAvatar size={84} iconSize={44}>
              <View
                style={styles.badge}
                accessible
                accessibilityLabel={`${balance} kredi`}
                testID="profile-avatar-badge"
              >
                <AppIcon aria-hidden name="star" size={12} color={AppColors.black} />
                <Text style={styles.badgeText}>{String(balance)}</Text>
              </View>
            </ProfileAvatar>
            <View style={styles.greeting}>
              {profile.status === 'loading' && !profile.previous ? (
                <ActivityIndicator
                  style={styles.spinner}
                  color={AppColors.primaryLight}
                  accessibilityLabel="Profil yükleniyor"
                />
              ) : (
                <>
                  <Text style={styles.hello}>Merhaba 👋</Text>
                  <Text style={styles.name} numberOfLines={1}>
                    {profile.status === 'error'
                      ? DEFAULT_PROFILE_NAME
                      : (profileValue(profile)?.ad ?? DEFAULT_PROFILE_NAME)}
                  </Text>
                  {profile.status !== 'error' ? (
                    <View style={styles.memberRow}>
                      <AppIcon
                        aria-hidden
                        name="check-decagram"
                        size={14}
                        color={AppColors.accentTeal}
                      />
                      <Text style={styles.member}>Aktif Üye</Text>
                    </View>
                  ) : null}
                </>
              )}
            </View>
            <PressableCard
              onTap={() => go(AppRoutes.editProfile)}
              enableHaptic
              glowColor={AppColors.primary}
              style={styles.editButton}
              accessibilityLabel="Düzenle"
            >
              <AppIcon aria-hidden name="pencil" size={18} color={AppColors.white} />
              <Text style={styles.editText}>Düzenle</Text>
            </PressableCard>
          </FrostedPanel>

          <View style={styles.stats}>
            {_buildStatCard('Fallarım', readingCount, 'history', AppColors.secondary)}
            {_buildStatCard('Kredim', balance, 'star', AppColors.primaryLight)}
          </View>

          <View style={styles.menu}>
            {MENU.map((row) => (
              <MenuItem key={row.title} row={row} color={AppColors.primaryLight} />
            ))}
            <View style={styles.menuGap} />
            <MenuItem
              row={{ title: 'Çıkış Yap', icon: 'logout', onTap: () => setConfirming(true) }}
              color={RED_PINK}
            />
            <MenuItem
              row={{
                title: DELETE_ACCOUNT_TITLE,
                icon: 'delete-outline',
                onTap: () => setConfirmingDeletion(true),
              }}
              color={RED_PINK}
            />
          </View>
          <View style={styles.bottomSpace} />
        </ScrollView>
      </SafeAreaView>

      <DialogFrame
        visible={confirming}
        title="Çıkış Yap"
        onDismiss={() => setConfirming(false)}
        testID="sign-out-dialog"
      >
        <Text style={styles.dialogText}>Çıkış yapmak istediğinizden emin misiniz?</Text>
        <View style={dialogStyles.actions}>
          <Button
            textColor={AppColors.textSecondary}
            onPress={() => setConfirming(false)}
            accessibilityLabel="İptal"
          >
            İptal
          </Button>
          <Button textColor={RED_PINK} onPress={_signOut} accessibilityLabel="Evet">
            Evet
          </Button>
        </View>
      </DialogFrame>
      <DialogFrame
        visible={confirmingDeletion}
        title={DELETE_ACCOUNT_TITLE}
        titleColor={RED_PINK}
        onDismiss={() => {
          if (!deleting) setConfirmingDeletion(false);
        }}
        testID="delete-account-dialog"
      >
        <Text style={styles.dialogText}>{DELETE_ACCOUNT_TEXT}</Text>
        <View style={dialogStyles.actions}>
          <Button
            textColor={AppColors.textSecondary}
            disabled={deleting}
            onPress={() => setConfirmingDeletion(false)}
            accessibilityLabel="Vazgeç"
          >
            Vazgeç
          </Button>
          <Button
            textColor={RED_PINK}
            loading={deleting}
            disabled={deleting}
            onPress={_deleteAccount}
            accessibilityLabel="Hesabımı kalıcı olarak sil"
          >
            Kalıcı Olarak Sil
          </Button>
        </View>
      </DialogFrame>
    </View>
  );
}

function profileValue<T>(state: { status: string; value?: T; previous?: { value: T } }) {
  return state.status === 'data' ? state.value : state.previous?.value;
}

function _buildStatCard(caption: string, value: number, icon: IconName, color: string) {
  return (
    <View style={styles.statCell}>
      <PressableCard
        enableHaptic
        glowColor={color}
        style={styles.stat}
        accessibilityLabel={`${caption}: ${value}`}
        testID={`profile-stat-${caption}`}
      >
        <View style={[styles.statIcon, { backgroundColor: withOpacity(color, 0.25) }]}>
          <AppIcon aria-hidden name={icon} size={22} color={color} />
        </View>
        <View>
          <Text style={styles.statCaption}>{caption}</Text>
          <Text style={styles.statValue}>{String(value)}</Text>
        </View>
      </PressableCard>
    </View>
  );
}

function MenuItem({ row, color }: { row: MenuRow; color: string }) {
  return (
    <Pressable
      onPress={row.onTap}
      accessibilityRole="button"
      accessibilityLabel={row.title}
      style={styles.menuPress}
    >
      <FrostedPanel style={styles.menuRow} radius={16}>
        <LinearGradient
          colors={[color, withOpacity(color, 0.5)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.menuIcon}
        >
          <AppIcon aria-hidden name={row.icon} size={20} color={AppColors.white} />
        </LinearGradient>
        <Text style={styles.menuTitle}>{row.title}</Text>
        <AppIcon
          aria-hidden
          name="chevron-right"
          size={22}
          color={withOpacity(AppColors.white, 0.6)}
        />
      </FrostedPanel>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { paddingHorizontal: 20, paddingTop: 12 },
  heading: { marginBottom: 16 },
  profileCard: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 14 },
  badge: {
    position: 'absolute',
    right: -4,
    bottom: -2,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: AppColors.gold,
  },
  badgeText: { color: AppColors.black, fontSize: 11, fontWeight: '800' },
  greeting: { flex: 1 },
  spinner: { height: 40 },
  hello: { color: AppColors.textSecondary, fontSize: 14 },
  name: { color: AppColors.white, fontSize: 20, fontWeight: '700', marginTop: 2 },
  memberRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  member: { color: AppColors.accentTeal, fontSize: 12, fontWeight: '600' },
  editButton: {
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 14,
    backgroundColor: withOpacity(AppColors.primary, 0.35),
  },
  editText: { color: AppColors.white, fontSize: 12, fontWeight: '600' },
  stats: { flexDirection: 'row', gap: 12, marginTop: 16 },
  statCell: { flex: 1 },
  stat: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 18,
    backgroundColor: withOpacity(AppColors.surface, 0.7),
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.1),
  },
  statIcon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statCaption: { color: AppColors.textSecondary, fontSize: 12 },
  statValue: { color: AppColors.white, fontSize: 20, fontWeight: '800' },
  menu: { marginTop: 20, gap: 10 },
  menuGap: { height: 10 },
  menuPress: { borderRadius: 16 },
  menuRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  menuIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuTitle: { flex: 1, color: AppColors.white, fontSize: 15, fontWeight: '500' },
  bottomSpace: { height: 100 },
  dialogText: { color: AppColors.textSecondary, fontSize: 15 },
});
