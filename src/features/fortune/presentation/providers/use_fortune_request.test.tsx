// The request send's one state machine: the controller's state is what the screen shows, a tap
// in the send's own frame is ignored, and a screen that goes mid-send leaves it ready again.
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { go } from '@/config/routes/app_router';
import { clearMessages } from '@/core/components/message_bar';
import type { PickedPhoto } from '@/features/fortune/data/datasources/fortune_photo_upload';
import { FortuneTypeCode } from '@/features/fortune/domain/entities/fortune_entity';
import { deferred } from '@/test_utils/deferred';
import { FakeFortuneRepository } from '@/test_utils/fakes/fortune_repository';
import { createTestQueryClient, TestProviders } from '@/test_utils/render';

import { configureFortuneProviders, createFortuneControllerProvider } from './fortune_providers';
import { useFortuneRequest } from './use_fortune_request';

jest.mock('@/config/routes/app_router', () => ({
  ...jest.requireActual('@/config/routes/app_router'),
  go: jest.fn(),
}));

const photo: PickedPhoto = { path: 'file:///fincan.jpg', readBytes: async () => new Uint8Array() };
const withPhoto = () => ({ photos: [photo], ekNot: null });

let repo: FakeFortuneRepository;
let gate: ReturnType<typeof deferred<void>>;
const upload = jest.fn(async (photos: readonly PickedPhoto[]) => {
  await gate.promise;
  return photos.map((p) => `https://cdn/${p.path}`);
});

beforeEach(() => {
  repo = new FakeFortuneRepository();
  gate = deferred();
  upload.mockClear();
  jest.mocked(go).mockClear();
  configureFortuneProviders({ dataSource: () => ({}) as never, repository: () => repo, upload });
});
afterEach(() => {
  act(() => clearMessages());
  configureFortuneProviders();
});

function renderRequest() {
  const queryClient = createTestQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <TestProviders queryClient={queryClient}>{children}</TestProviders>
  );
  const hook = renderHook(() => useFortuneRequest(FortuneTypeCode.coffee, 'falci-1', withPhoto), {
    wrapper,
  });
  act(() => hook.result.current.topicField.onTopicChanged('Aşk'));
  return { ...hook, controller: createFortuneControllerProvider(queryClient) };
}

test('the screen shows the controller state, and a second tap in the same frame sends nothing', async () => {
  const { result, controller } = renderRequest();
  let sends!: Promise<void>[];
  act(() => {
    const request = result.current;
    sends = [request.frame.onSend(), request.frame.onSend()];
  });
  expect(controller.state.status).toBe('loading');
  expect(result.current.frame.isLoading).toBe(true);
  expect(result.current.isBusy()).toBe(true);

  await act(async () => {
    gate.resolve();
    await Promise.all(sends);
  });
  expect(upload).toHaveBeenCalledTimes(1);
  expect(repo.created).toHaveLength(1);
  expect(controller.state).toEqual({
    status: 'data',
    value: expect.objectContaining({ id: 'yeni-1' }),
  });
  expect(result.current.isLoading).toBe(false);
  expect(go).toHaveBeenCalledWith('/fortunes');
});

test('a screen that goes during the upload asks for no reading and leaves the send ready', async () => {
  const { result, controller, unmount } = renderRequest();
  let send!: Promise<void>;
  act(() => {
    send = result.current.frame.onSend();
  });
  unmount();
  await act(async () => {
    gate.resolve();
    await send;
  });
  expect(upload).toHaveBeenCalledTimes(1);
  expect(repo.created).toHaveLength(0);
  expect(controller.state).toEqual({ status: 'data', value: null });
  expect(go).not.toHaveBeenCalled();
});
