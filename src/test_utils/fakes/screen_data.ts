// In-memory data behind the home, credits and profile screens: a signed-in user, their profile,
// balance, readings and the packages on offer, wired through the providers' own test seams.
import { AsyncValue } from '@/core/async_value';
import { ok } from '@/core/errors/result';
import type { UserEntity } from '@/features/auth/domain/entities/user_entity';
import { configureAuthState } from '@/features/auth/presentation/providers/auth_providers';
import { idlePush } from '@/test_utils/fakes/auth_state';
import type { AuthRepository } from '@/features/auth/domain/repositories/auth_repository';
import { CreditPackageModel } from '@/features/credit/data/models/credit_package_model';
import type {
  AdRewardStatus,
  CreditRepository,
  CreditReward,
} from '@/features/credit/data/repositories/credit_repository';
import type { StoreReceipt } from '@/core/services/store_billing_core';
import type { StoreGrant } from '@/features/credit/data/datasources/store_purchase_remote_datasource';
import { configureCredit } from '@/features/credit/providers/credit_providers';
import type { FortuneRepository } from '@/features/fortune/domain/repositories/fortune_repository';
import { configureFortuneProviders } from '@/features/fortune/presentation/providers/fortune_providers';
import type { ProfileData } from '@/features/profile/data/models/profile_model';
import { ProfileModel } from '@/features/profile/data/models/profile_model';
import { configureProfile } from '@/features/profile/presentation/providers/profile_providers';

import { setSessionState } from '../render';

export const testUser: UserEntity = { id: 'user-1' };

/** A profile row as the backend returns it, with the given columns changed. */
export function profileRow(columns: Record<string, unknown> = {}): ProfileModel {
  return ProfileModel.fromJson({
    id: 'profile-1',
    kullanici_id: testUser.id,
    ad: 'Ayşe Kaya',
    dogum_tarihi: '1990-08-15',
    cinsiyet: 'kadin',
    iliski_durumu: 'bekar',
    meslek: 'Mimar',
    sehir: 'İzmir',
    bio: null,
    giris_serisi: 4,
    created_at: '2026-01-01T10:00:00.000',
    updated_at: '2026-01-01T10:00:00.000',
    ...columns,
  });
}

export function creditPackage(
  id: string,
  credits: number,
  price: number,
  popular = false,
): CreditPackageModel {
  return new CreditPackageModel(
    id,
    `Paket ${credits}`,
    null,
    credits,
    price,
    `store_${id}`,
    popular,
  );
}

export interface ScreenData {
  /** null: the user has no profile row. */
  profile: ProfileModel | null;
  balance: number;
  readings: number;
  packages: CreditPackageModel[];
  /** Replaces how the packages load (to make the load fail). */
  loadPackages?: () => Promise<CreditPackageModel[]>;
  /** What a reward does; pays `amount` on top of the balance unless replaced. */
  addCredits: (amount: number) => Promise<CreditReward>;
  /**
   * The server's answer to a store transaction (the store-purchase function). Unless replaced
   * it grants the package of the receipt's product once per transaction, as the server does.
   */
  verifyStorePurchase: (receipt: StoreReceipt) => Promise<StoreGrant>;
  /** Every store transaction sent to the server. */
  verified: StoreReceipt[];
  /** When the backend would next pay an ad. */
  adStatus: AdRewardStatus;
  /** Every profile update the screens sent. */
  updates: ProfileData[];
  /** Replaces what a profile update does (to make it fail). */
  updateProfile?: (data: ProfileData) => Promise<void>;
}

/** Signs `testUser` in and serves the screens' data from `data`, which tests may change. */
export function serveScreenData(overrides: Partial<ScreenData> = {}): ScreenData {
  const data: ScreenData = {
    profile: profileRow(),
    balance: 50,
    readings: 0,
    packages: [],
    adStatus: { waitSeconds: 0, remainingToday: 20 },
    updates: [],
    addCredits: async (amount) => {
      data.balance += amount;
      return { amount, balance: data.balance };
    },
    verified: [],
    verifyStorePurchase: async (receipt) => {
      const pkg = data.packages.find((p) => p.storeProductId === receipt.productId);
      if (!pkg) throw new Error(`no package sells ${receipt.productId}`);
      const transactionId = receipt.key;
      const granted = !grantedKeys.has(transactionId);
      grantedKeys.add(transactionId);
      if (granted) data.balance += pkg.krediMiktari;
      return { granted, credits: pkg.krediMiktari, balance: data.balance, transactionId };
    },
    ...overrides,
  };
  const grantedKeys = new Set<string>();

  setSessionState(AsyncValue.data(testUser));
  configureAuthState({
    repository: () =>
      ({
        authStateChanges: {
          subscribe: (listener: (user: UserEntity | null) => void) => {
            listener(testUser);
            return () => {};
          },
        },
      }) as unknown as AuthRepository,
    notifications: idlePush,
  });
  configureCredit({
    repository: () =>
      ({
        getUserCredits: async () => data.balance,
        getCreditPackages: async () => (data.loadPackages ? data.loadPackages() : data.packages),
        addCredits: (_userId: string, amount: number) => data.addCredits(amount),
        getAdRewardStatus: async () => data.adStatus,
        verifyStorePurchase: async (receipt: StoreReceipt) => {
          data.verified.push(receipt);
          return data.verifyStorePurchase(receipt);
        },
      }) as unknown as CreditRepository,
    currentUserId: () => testUser.id,
    rewardsVerifiedByServer: () => false,
  });
  configureFortuneProviders({
    dataSource: () => ({}) as never,
    repository: () =>
      ({
        getUserFortuneCount: async () => ok(data.readings),
      }) as unknown as FortuneRepository,
  });
  configureProfile({
    dataSource: () => ({
      getProfile: async () => data.profile,
      updateProfile: async (_userId, changes) => {
        if (data.updateProfile) await data.updateProfile(changes);
        data.updates.push(changes);
        if (!data.profile) throw new Error('no profile');
        data.profile = profileRow({ ...profileJson(data.profile), ...changes });
        return data.profile;
      },
    }),
    settledSession: async () => AsyncValue.data(testUser),
  });
  return data;
}

function profileJson(profile: ProfileModel): Record<string, unknown> {
  return profile.toJson() as Record<string, unknown>;
}

/** Restores every provider's own dependencies. */
export function resetScreenData(): void {
  configureAuthState();
  configureCredit();
  configureFortuneProviders();
  configureProfile();
}
