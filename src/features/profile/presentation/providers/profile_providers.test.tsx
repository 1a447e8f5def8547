import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AsyncValue } from '@/core/async_value';
import { PlainException, ServerException } from '@/core/errors/exceptions';
import { createTestQueryClient, setSessionState } from '@/test_utils/render';

import type { ProfileRemoteDataSource } from '../../data/datasources/profile_remote_datasource';
import { ProfileModel } from '../../data/models/profile_model';
import {
  configureProfile,
  NO_SESSION_MESSAGE,
  useCurrentUserProfile,
  useProfileController,
} from './profile_providers';

function profile(ad: string): ProfileModel {
  const created = new Date(2024, 0, 1);
  return new ProfileModel({
    id: 'p1',
    kullaniciId: 'u1',
    ad,
    createdAt: created,
    updatedAt: created,
  });
}

let stored: ProfileModel | null;
let getProfile: jest.Mock;
let updateProfile: jest.Mock;

beforeEach(() => {
  stored = profile('Ayşe');
  getProfile = jest.fn(async () => stored);
  updateProfile = jest.fn(async (_id: string, data: { ad?: string }) => {
    stored = profile(data.ad ?? stored!.ad);
    return stored;
  });
  configureProfile({
    dataSource: () => ({ getProfile, updateProfile }) as ProfileRemoteDataSource,
  });
  setSessionState(AsyncValue.data({ id: 'u1' }));
});

afterEach(() => configureProfile());

function renderProfile() {
  const queryClient = createTestQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  return renderHook(() => ({ profile: useCurrentUserProfile(), ...useProfileController() }), {
    wrapper,
  });
}

describe('currentUserProfileProvider', () => {
  it("loads the signed-in user's profile, and is none once they sign out", async () => {
    const { result } = renderProfile();
    await waitFor(() => expect(result.current.profile).toEqual(AsyncValue.data(stored)));
    expect(getProfile).toHaveBeenCalledWith('u1');
    act(() => setSessionState(AsyncValue.data(null)));
    expect(result.current.profile).toEqual(AsyncValue.data(null));
  });

  it('is loading while the session is worked out', () => {
    setSessionState(AsyncValue.loading());
    const { result } = renderProfile();
    expect(result.current.profile.status).toBe('loading');
    expect(getProfile).not.toHaveBeenCalled();
  });

  it("reads the profile only once the sign-in's streak update has been answered", async () => {
    let answer!: () => void;
    const streak = new Promise<void>((resolve) => (answer = resolve));
    configureProfile({
      dataSource: () => ({ getProfile, updateProfile }) as ProfileRemoteDataSource,
      streakSettled: () => streak,
    });
    const { result } = renderProfile();
    await act(async () => {});
    expect(getProfile).not.toHaveBeenCalled();
    expect(result.current.profile.status).toBe('loading');
    act(() => answer());
    await waitFor(() => expect(result.current.profile).toEqual(AsyncValue.data(stored)));
  });

  it("holds the data source's error", async () => {
    getProfile.mockRejectedValueOnce(new ServerException('Profil alınamadı: TypeError: "ad"'));
    const { result } = renderProfile();
    await waitFor(() => expect(result.current.profile.status).toBe('error'));
  });
});

describe('ProfileController.updateProfile', () => {
  it('saves, goes through loading to done, and every watcher reads the new profile', async () => {
    const { result } = renderProfile();
    await waitFor(() => expect(result.current.profile.status).toBe('data'));
    expect(result.current.state).toEqual(AsyncValue.data(undefined));

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const save = updateProfile.getMockImplementation()!;
    updateProfile.mockImplementationOnce(async (...args: unknown[]) => {
      await held;
      return save(...args);
    });
    let saving!: Promise<void>;
    act(() => {
      saving = result.current.controller.updateProfile({ ad: 'Zeynep' });
    });
    await waitFor(() => expect(result.current.state.status).toBe('loading'));
    release();
    await act(() => saving);

    expect(updateProfile).toHaveBeenCalledWith('u1', { ad: 'Zeynep' });
    expect(result.current.state).toEqual(AsyncValue.data(undefined));
    await waitFor(() =>
      expect(AsyncValue.valueOrPrevious(result.current.profile)?.ad).toBe('Zeynep'),
    );
  });

  it('is busy from the very call, before the session is even known', async () => {
    const { result } = renderProfile();
    let saving!: Promise<void>;
    act(() => {
      saving = result.current.controller.updateProfile({ ad: 'Zeynep' });
      expect(result.current.controller.busy).toBe(true);
    });
    await act(() => saving);
    expect(result.current.controller.busy).toBe(false);
    expect(updateProfile).toHaveBeenCalledTimes(1);
  });

  it('with nobody signed in, fails with "Kullanıcı oturumu yok" and leaves the state alone', async () => {
    setSessionState(AsyncValue.data(null));
    const { result } = renderProfile();
    let error: unknown;
    await act(async () => {
      error = await result.current.controller.updateProfile({ ad: 'X' }).catch((e) => e);
    });
    expect(error).toBeInstanceOf(PlainException);
    expect(String(error)).toBe(`Exception: ${NO_SESSION_MESSAGE}`);
    expect(result.current.state).toEqual(AsyncValue.data(undefined));
    expect(updateProfile).not.toHaveBeenCalled();
  });

  it("holds and throws the data source's error", async () => {
    const failure = new ServerException('new row violates check constraint', '23514');
    updateProfile.mockRejectedValueOnce(failure);
    const { result } = renderProfile();
    let error: unknown;
    await act(async () => {
      error = await result.current.controller.updateProfile({ ad: 'X' }).catch((e) => e);
    });
    expect(error).toBe(failure);
    expect(result.current.state).toEqual(AsyncValue.error(failure));
  });
});
