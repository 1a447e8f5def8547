import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { create } from 'zustand';

import { AppColors, withOpacity } from '@/core/constants/app_colors';

// The web build's stand-in for a rewarded video: a full-screen countdown that pays only when it
// runs to the end. It reports its life to the ad service as the real SDK does.

/** Length of the demo ad. */
export const DEMO_AD_SECONDS = 5;

export interface DemoAdSession {
  onShown(): void;
  /** The countdown ran to its end. */
  onCompleted(): void;
  /** The ad was closed, after the end or before it. */
  onClosed(): void;
}

const useDemoAdStore = create<{ session: DemoAdSession | null }>(() => ({ session: null }));

// The web's dialog element takes the Modal's other props: its name.
const DIALOG_NAME = { 'aria-label': 'Demo reklam' } as object;

/** Puts the demo ad on screen; false when one is already showing. */
export function openDemoRewardedAd(session: DemoAdSession): boolean {
  if (useDemoAdStore.getState().session) return false;
  useDemoAdStore.setState({ session });
  return true;
}

/** True when a host is mounted to draw the ad. */
export function demoAdHostMounted(): boolean {
  return hosts > 0;
}

let hosts = 0;

function DemoAd({ session }: { session: DemoAdSession }) {
  const [secondsLeft, setSecondsLeft] = useState(DEMO_AD_SECONDS);
  const ended = secondsLeft <= 0;
  const reported = useRef(false);

  useEffect(() => {
    session.onShown();
    const timer = setInterval(() => setSecondsLeft((s) => Math.max(0, s - 1)), 1000);
    return () => clearInterval(timer);
  }, [session]);

  useEffect(() => {
    if (ended && !reported.current) {
      reported.current = true;
      session.onCompleted();
    }
  }, [ended, session]);

  const close = () => {
    useDemoAdStore.setState({ session: null });
    session.onClosed();
  };

  return (
    <Modal visible transparent={false} animationType="fade" onRequestClose={close} {...DIALOG_NAME}>
      <View style={styles.screen} accessibilityViewIsModal testID="demo-rewarded-ad">
        <View style={styles.badge}>
          <Text style={styles.badgeText}>DEMO</Text>
        </View>
        <Text style={styles.title} accessibilityRole="header">
          Demo reklam
        </Text>
        <Text style={styles.body}>
          Bu gerçek bir reklam değildir. Ödülü almak için geri sayımın bitmesini bekleyin.
        </Text>
        <Text style={styles.counter} accessibilityLiveRegion="polite">
          {ended ? 'Ödülünüz kazanıldı!' : `Ödüle ${secondsLeft} saniye`}
        </Text>
        <Pressable
          onPress={close}
          accessibilityRole="button"
          accessibilityLabel={ended ? 'Kapat' : 'Reklamı kapat (ödül verilmez)'}
          style={[styles.button, ended && styles.buttonEnded]}
        >
          <Text style={styles.buttonText}>{ended ? 'Kapat' : 'Reklamı kapat'}</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

/** Draws the demo ad while one is shown; mounted once at the root of the app. */
export function DemoRewardedAdHost() {
  const session = useDemoAdStore((s) => s.session);
  useEffect(() => {
    hosts += 1;
    return () => {
      hosts -= 1;
    };
  }, []);
  return session ? <DemoAd session={session} /> : null;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: AppColors.black,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 20,
  },
  badge: {
    position: 'absolute',
    top: 48,
    left: 24,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 6,
    backgroundColor: AppColors.gold,
  },
  badgeText: { color: AppColors.black, fontWeight: '700', fontSize: 13 },
  title: { color: AppColors.white, fontSize: 28, fontWeight: '700' },
  body: { color: AppColors.textSecondary, fontSize: 16, textAlign: 'center' },
  counter: { color: AppColors.white, fontSize: 20, fontWeight: '600' },
  button: {
    marginTop: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: withOpacity('#FFFFFF', 0.5),
  },
  buttonEnded: { backgroundColor: AppColors.primary, borderColor: AppColors.primary },
  buttonText: { color: AppColors.white, fontSize: 16, fontWeight: '600' },
});
