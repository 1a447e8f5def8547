import { showMessage } from '@/core/components/message_bar';
import { adService } from '@/core/services/ad_service';
import { AD_LIMIT_MESSAGE, adWaitText, type AdRewardGate } from './ad_reward_gate';
import type { CreditBalanceNotifier } from './credit_providers';

export interface RewardedAdRequest {
  /** Credits this ad is meant to pay, fixed when the ad is asked for. */
  amount: number;
  /** The balance state holder, which pays the reward even after the screen has gone. */
  notifier: CreditBalanceNotifier;
  /** Whether the screen that asked is still shown; messages only go to a shown screen. */
  isShown: () => boolean;
  /** Whether the backend would pay an ad now; an ad that cannot pay is not played. */
  gate?: AdRewardGate;
}

export function successText(amount: number): string {
  return `Tebrikler! ${amount} kredi kazandınız. 🎉`;
}

/**
 * Plays one rewarded ad through the shared ad service. The reward goes to the balance state
 * holder; the message says what the backend did with it: paid, refused (its own Turkish
 * reason, such as the wait between two ads) or failed, never a success that was not paid.
 */
export function playRewardedAd({ amount, notifier, isShown, gate }: RewardedAdRequest): void {
  if (gate?.kind === 'wait') {
    showMessage(adWaitText(gate.seconds), { kind: 'info' });
    return;
  }
  if (gate?.kind === 'limit') {
    showMessage(AD_LIMIT_MESSAGE, { kind: 'info' });
    return;
  }
  adService.showRewardedAd(
    (text) => {
      if (isShown()) showMessage(text, { kind: 'error' });
    },
    () => {
      void notifier.addCredits(amount).then((outcome) => {
        if (!isShown()) return;
        if (outcome.kind === 'credited')
          showMessage(successText(outcome.amount), { kind: 'success' });
        else if (outcome.kind === 'pending') showMessage(outcome.message, { kind: 'info' });
        else showMessage(outcome.message, { kind: 'error' });
      });
    },
  );
}
