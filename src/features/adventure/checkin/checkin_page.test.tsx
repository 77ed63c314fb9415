/*
 * Renders CheckinPage with a faked repository, picker, shrinker and local store, and drives it
 * through test IDs as a user would. Most cases wait for the task list, pick a photo, submit, and
 * then look at the calls to upload and post and at what the screen shows. Promises held open by
 * deferred freeze a load, a pick or an upload midway, so that locking and late replies can be
 * checked. The in-memory store is shared by the pages within one test and emptied before the next.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { ApiException } from '../../../core/api_client';
import type { JsonObject, JsonValue } from '../../../core/json';
import type { PickedImage } from '../../../platform/image_picker';
import type { ShrinkImage } from '../../../platform/image_shrink';
import { deferred, renderWithProviders, settle } from '../../../test-utils';
import { AdventureCard } from '../adventure_records';
import { maxUploadBytes } from '../upload_limit';
import { CheckinPage, type CheckinPicker, type CheckinRepository } from './checkin_page';
import { fakeRepository, testBaseUrl } from '../recruitment.fixtures';

// The device's storage in memory, as in the web build: drafts keep their photo.
const mockKept = new Map<string, unknown>();
// Jest lifts this call above the imports, and a factory may refer to an outer variable only if its
// name begins with mock. The map is touched when the functions run, by which time it exists.
jest.mock('../../../platform/local_store', () => ({
  keepsPhotos: true,
  keptPhotoUri: () => 'blob:kept-photo',
  localStore: {
    // A missing key reads as null, not as the undefined that a Map returns.
    get: async (key: string) => mockKept.get(key) ?? null,
    // The void discards the map that set returns, so the promise resolves to nothing.
    set: async (key: string, value: unknown) => void mockKept.set(key, value),
    remove: async (key: string) => void mockKept.delete(key),
    removeAll: async () => undefined,
  },
}));
// The map lives as long as the module, so a draft left by one test would otherwise appear in the
// next one.
beforeEach(() => mockKept.clear());

// The form is another page; here it only matters how it closes.
jest.mock('../recruitments/form/recruitment_form_page', () => {
  // Loaded inside the factory because, once lifted, it may not use the module's own imports.
  const { Button: NativeButton, View } = jest.requireActual('react-native');
  const ReactModule = jest.requireActual('react');
  return {
    RecruitmentFormPage: ({ close }: { close: (result?: true) => void }) =>
      ReactModule.createElement(
        View,
        null,
        ReactModule.createElement(NativeButton, {
          title: 'publish',
          testID: 'form-publish',
          // Closing with true stands for a published recruitment, closing with nothing for going
          // back.
          onPress: () => close(true),
        }),
        ReactModule.createElement(NativeButton, {
          title: 'back',
          testID: 'form-back',
          onPress: () => close(),
        }),
      ),
  };
});

type Upload = CheckinRepository['client']['upload'];
type Post = CheckinRepository['client']['post'];

/**
 * Name and description come from the id, so record('b') is found on the screen as 任务b and sent as
 * 描述b.
 */
function record(id: string, status = 'pending'): AdventureCard {
  return new AdventureCard({ id, card_name: `任务${id}`, task_desc: `描述${id}`, status });
}

/**
 * Builds new bytes on each call, which is why later checks compare with toEqual and not by
 * identity. The reported fileSize is independent of the length of the bytes, so a test can set one
 * without the other.
 */
function image(extra: Partial<PickedImage> = {}): PickedImage {
  return {
    bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]),
    fileName: 'walk.PNG',
    fileSize: 4,
    uri: 'file:///cache/walk.PNG',
    ...extra,
  };
}

/**
 * The defaults describe a run in which everything succeeds: the list loads, the upload gives an
 * address, and the check-in answers without a body. Each test overrides the one step it is about.
 */
function setup(records: AdventureCard[] = [record('a'), record('b')]) {
  const cards = jest.fn(async (): Promise<AdventureCard[]> => records);
  const upload = jest.fn<ReturnType<Upload>, Parameters<Upload>>(async () => ({ url: '/p/1.jpg' }));
  const post = jest.fn<ReturnType<Post>, Parameters<Post>>(async () => undefined);
  // The form that 发布招募 opens is mocked here: any recruitment call would fail loudly.
  const repository: CheckinRepository = {
    ...fakeRepository('u-1'),
    cards,
    client: { baseUrl: testBaseUrl, upload, post },
    photoSource: (url: string) => ({
      uri: `${testBaseUrl}${url}`,
      headers: { Authorization: 't' },
    }),
  };
  // Picking yields a photo and there is no lost pick to recover, so a test that ignores recovery
  // sees no message from it.
  const picker = {
    pickImage: jest.fn<ReturnType<CheckinPicker['pickImage']>, [string]>(async () => image()),
    recoverLostPick: jest.fn(async (): Promise<PickedImage | null> => null),
  };
  // Keeps the photo as picked unless a test says otherwise.
  const shrink = jest.fn<ReturnType<ShrinkImage>, Parameters<ShrinkImage>>(async () => null);
  const onCheckedIn = jest.fn();
  const onRecruitmentPublished = jest.fn();
  // Takes the generation as a parameter so that a rerender changes this prop alone; the repository
  // and the callbacks keep their identity.
  const page = (generation: number) => (
    <CheckinPage
      repository={repository}
      generation={generation}
      onCheckedIn={onCheckedIn}
      onRecruitmentPublished={onRecruitmentPublished}
      picker={picker}
      shrink={shrink}
    />
  );
  return {
    cards,
    upload,
    post,
    repository,
    picker,
    shrink,
    onCheckedIn,
    onRecruitmentPublished,
    page,
  };
}

function bodyOf(call: Parameters<Post>): JsonObject {
  return call[1]?.body as JsonObject;
}

/**
 * Counts positions in the displayed list, not ids: after a reload the same index can belong to
 * another record.
 */
function radioChecked(index: number): boolean {
  return screen.getByTestId(`checkin-record-${index}`).props.accessibilityState?.checked;
}

/**
 * The press merely starts the pick; settling lets its promises finish, so callers can check the
 * result straight away.
 */
async function pickGallery(): Promise<void> {
  fireEvent.press(screen.getByTestId('checkin-gallery'));
  await settle();
}

describe('the kept draft', () => {
  // Unmounting and rendering a second page with new mocks plays the part of a restart. What the
  // second page knows can come only through the stored entries.
  test('card, feeling and photo come back on the next start, and go after the check-in', async () => {
    const first = setup();
    const view = renderWithProviders(first.page(0));
    await screen.findByText('任务a');
    fireEvent.press(screen.getByTestId('checkin-record-1'));
    await pickGallery();
    fireEvent.changeText(screen.getByTestId('checkin-feeling'), '阳光很好');
    // Two entries are expected, one for the form and one for the photo. Unmounting before both are
    // written would test a half-saved draft.
    await waitFor(() => expect(mockKept.size).toBe(2));
    view.unmount();

    const again = setup();
    renderWithProviders(again.page(0));
    await waitFor(() => expect(screen.getByTestId('checkin-feeling').props.value).toBe('阳光很好'));
    await waitFor(() => expect([radioChecked(0), radioChecked(1)]).toEqual([false, true]));
    expect(screen.getByTestId('checkin-preview')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('checkin-submit'));
    await waitFor(() => expect(again.onCheckedIn).toHaveBeenCalled());
    // The kept photo went up: its bytes are the ones picked before the restart.
    expect(Array.from(again.upload.mock.calls[0][1])).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    expect(bodyOf(again.post.mock.calls[0])).toMatchObject({ draw_record_id: 'b' });
    // The check-in must remove both entries; otherwise the next start would offer a photo that has
    // already been used.
    await waitFor(() => expect(mockKept.size).toBe(0));
  });

  test('a kept photo over the upload limit is not kept', async () => {
    const { page, picker } = setup();
    // The reported size of 100 is under the limit while the bytes are one over it, so a check of
    // the reported size alone would let this photo through.
    picker.pickImage.mockResolvedValue(
      image({ bytes: new Uint8Array(maxUploadBytes + 1), fileSize: 100 }),
    );
    renderWithProviders(page(0));
    await screen.findByText('任务a');
    await pickGallery();
    fireEvent.changeText(screen.getByTestId('checkin-feeling'), '风很大');
    // The one key left is the form's, which shows that the feeling is stored even though the photo
    // is not. The key contains the user's id.
    await waitFor(() => expect([...mockKept.keys()]).toEqual(['user:u-1/draft/checkin']));
  });
});

describe('pending records', () => {
  test('only pending records are listed and the first is selected', async () => {
    // The status is compared with its exact case, so 'PENDING' is left out along with 'done'.
    // Positions count displayed rows: 0 is b and 1 is d.
    const { page } = setup([record('a', 'done'), record('b'), record('c', 'PENDING'), record('d')]);
    renderWithProviders(page(0));
    await screen.findByText('任务b');
    expect(screen.queryByText('任务a')).toBeNull();
    expect(screen.queryByText('任务c')).toBeNull();
    expect(screen.getByText('任务d')).toBeOnTheScreen();
    expect([radioChecked(0), radioChecked(1)]).toEqual([true, false]);
  });

  test('a new generation reloads the list only: selection, photo and feeling survive', async () => {
    const { page, cards } = setup();
    const view = renderWithProviders(page(0));
    await screen.findByText('任务a');
    fireEvent.press(screen.getByTestId('checkin-record-1'));
    await pickGallery();
    fireEvent.changeText(screen.getByTestId('checkin-feeling'), '阳光很好');

    // Set after the first load has finished, so this list answers the reload that the new
    // generation starts.
    cards.mockResolvedValue([record('z'), record('b')]);
    view.rerender(page(1));
    await screen.findByText('任务z');

    // One load for the mount and one for the new generation.
    expect(cards).toHaveBeenCalledTimes(2);
    expect(cards).toHaveBeenLastCalledWith('draw-records');
    // b is still pending, so it stays selected though it moved.
    expect([radioChecked(0), radioChecked(1)]).toEqual([false, true]);
    expect(screen.getByTestId('checkin-preview')).toBeOnTheScreen();
    expect(screen.getByTestId('checkin-feeling').props.value).toBe('阳光很好');
  });

  test('a selected record that is no longer pending gives way to the first one', async () => {
    const { page, cards } = setup();
    const view = renderWithProviders(page(0));
    await screen.findByText('任务a');
    fireEvent.press(screen.getByTestId('checkin-record-1'));
    // With b gone, c takes over position 1. A selection kept by position would now mark c; the
    // expected result is the first row, a.
    cards.mockResolvedValue([record('a'), record('b', 'completed'), record('c')]);
    view.rerender(page(1));
    await screen.findByText('任务c');
    expect([radioChecked(0), radioChecked(1)]).toEqual([true, false]);
  });

  test('2,000 pending records build a few screens of rows; the form still follows', async () => {
    // Far more records than fit on a screen, so building a row for each would break the limit of
    // 40 checked below.
    const many = Array.from({ length: 2000 }, (_, i) => record(`r${i}`));
    const { page } = setup(many);
    renderWithProviders(page(0));
    await screen.findByText('任务r0');
    // The pattern is anchored at both ends, so other elements whose test IDs share the prefix are
    // not counted as rows.
    const rows = screen.queryAllByTestId(/^checkin-record-\d+$/);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThanOrEqual(40);
    expect(radioChecked(0)).toBe(true);
    expect(screen.getByTestId('checkin-submit')).toBeEnabled();
  });

  test('choosing another record redraws only the two rows whose selection changed', async () => {
    const records = [record('a'), record('b'), record('c')];
    // Each spy sits on one card's own getter, so the reads are counted per record and serve as a
    // count of how often its row was drawn.
    const reads = records.map((card) => jest.spyOn(card, 'name', 'get'));
    const { page } = setup(records);
    renderWithProviders(page(0));
    await screen.findByText('任务a');
    // Drops the reads of the first render, leaving those that the press causes.
    reads.forEach((read) => read.mockClear());

    fireEvent.press(screen.getByTestId('checkin-record-1'));
    expect([radioChecked(0), radioChecked(1), radioChecked(2)]).toEqual([false, true, false]);
    // Row a loses the mark and row b gains it, one read each; row c is not drawn again.
    expect(reads.map((read) => read.mock.calls.length)).toEqual([1, 1, 0]);
  });

  // Publishing a recruitment does not depend on a pending task, so its button stays enabled while
  // submit is locked.
  test('no pending records: the empty card, submit disabled, publish enabled', async () => {
    const { page } = setup([record('a', 'done')]);
    renderWithProviders(page(0));
    expect(
      await screen.findByText('还没有待完成的任务。去抽卡页开启一个微旅途吧。'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('checkin-submit')).toBeDisabled();
    expect(screen.getByTestId('checkin-publish')).toBeEnabled();
  });

  test('a failed load shows the notice, disables submit, and its retry loads again', async () => {
    const { page, cards } = setup();
    // Rejects a single time; the retry falls back to the default list and succeeds.
    cards.mockRejectedValueOnce(new ApiException('暂时无法连接，请检查网络后重试', 0));
    renderWithProviders(page(0));
    expect(await screen.findByText('暂时无法连接，请检查网络后重试')).toBeOnTheScreen();
    expect(screen.getByTestId('checkin-submit')).toBeDisabled();
    // A failed load must not look like an empty list, which would tell the user that there are no
    // tasks.
    expect(screen.queryByTestId('checkin-empty')).toBeNull();

    fireEvent.press(screen.getByTestId('checkin-error-retry'));
    await screen.findByText('任务a');
    expect(screen.queryByTestId('checkin-error')).toBeNull();
    expect(screen.getByTestId('checkin-submit')).toBeEnabled();
  });
});

describe('overlapping loads', () => {
  test('the newest load decides: a slow older one neither keeps the page loading nor puts back its list', async () => {
    const { page, cards } = setup();
    const first = deferred<AdventureCard[]>();
    // Applies to the first load alone; the one started by the rerender gets the normal list.
    cards.mockReturnValueOnce(first.promise);
    const view = renderWithProviders(page(0));
    // Gives the first load time to start and take the held promise. Without it the two loads could
    // not be told apart.
    await settle();
    view.rerender(page(1));
    await screen.findByText('任务a');

    expect(screen.queryByTestId('checkin-loading')).toBeNull();
    expect(screen.getByTestId('checkin-submit')).toBeEnabled();
    // Resolved inside act, so a state change caused by the late reply would be on the screen
    // before the next check.
    await act(async () => first.resolve([record('old')]));
    expect(screen.queryByText('任务old')).toBeNull();
    expect(screen.getByText('任务b')).toBeOnTheScreen();
  });

  test('an older load failing late leaves the newer list without an error', async () => {
    const { page, cards } = setup();
    const first = deferred<AdventureCard[]>();
    cards.mockReturnValueOnce(first.promise);
    const view = renderWithProviders(page(0));
    await settle();
    view.rerender(page(1));
    await screen.findByText('任务a');
    // The same race with a rejection: the error belongs to a load that has been replaced, so
    // neither a notice nor a locked button may follow.
    await act(async () => first.reject(new ApiException('请求超时，请检查网络后刷新确认结果', 0)));
    expect(screen.queryByTestId('checkin-error')).toBeNull();
    expect(screen.getByTestId('checkin-submit')).toBeEnabled();
  });
});

describe('feeling', () => {
  // Counts what a reader sees as one letter. The leaf emoji takes two UTF-16 units, so 2000 of
  // them have a string length of 4000 and still fit. The family emoji is three emoji held together
  // by joiners and counts as 1; cutting by string length would also risk splitting such a letter.
  test.each([
    ['an emoji counts as one letter', '🌿🌿走', '🌿🌿走', '3/2000'],
    ['a family emoji is one letter', '👨‍👩‍👧', '👨‍👩‍👧', '1/2000'],
    ['2000 emoji fit', '🌿'.repeat(2000), '🌿'.repeat(2000), '2000/2000'],
    ['letters beyond 2000 are cut', '🌿'.repeat(2001), '🌿'.repeat(2000), '2000/2000'],
  ])('%s', async (_name, typed, kept, counter) => {
    const { page } = setup();
    renderWithProviders(page(0));
    await screen.findByText('任务a');
    fireEvent.changeText(screen.getByTestId('checkin-feeling'), typed);
    expect(screen.getByTestId('checkin-feeling').props.value).toBe(kept);
    expect(screen.getByTestId('checkin-feeling-counter')).toHaveTextContent(counter);
  });
});

describe('photo', () => {
  // Only the reported size changes between the two rows while the bytes stay at four, so the
  // refusal comes from fileSize.
  test.each([
    ['exactly the limit is accepted', maxUploadBytes, null],
    ['one byte more is refused', maxUploadBytes + 1, '无法选择照片：照片不能超过 10MB'],
  ])('%s', async (_name, fileSize, message) => {
    const { page, picker } = setup();
    renderWithProviders(page(0));
    await screen.findByText('任务a');
    // Replaces the answer for one pick, with the size from the table.
    picker.pickImage.mockResolvedValueOnce(image({ fileSize }));
    await pickGallery();
    // The picker is told the limit, so it can refuse a large file before reading it.
    expect(picker.pickImage).toHaveBeenCalledWith('gallery', {
      maxBytes: maxUploadBytes,
      message: '照片不能超过 10MB',
    });
    if (message === null) {
      expect(screen.getByTestId('checkin-preview')).toBeOnTheScreen();
      expect(screen.queryByTestId('snackbar')).toBeNull();
    } else {
      expect(screen.getByTestId('snackbar')).toHaveTextContent(message);
      expect(screen.queryByTestId('checkin-preview')).toBeNull();
    }
  });

  test('a refused photo leaves the previous one in place', async () => {
    const { page, picker, upload } = setup();
    renderWithProviders(page(0));
    await screen.findByText('任务a');
    await pickGallery();
    // The second pick fails after a first one has succeeded, so the upload below shows which of
    // the two photos the form still holds.
    picker.pickImage.mockResolvedValueOnce(
      image({ bytes: new Uint8Array(maxUploadBytes + 1), fileSize: maxUploadBytes + 1 }),
    );
    await pickGallery();
    fireEvent.press(screen.getByTestId('checkin-submit'));
    await waitFor(() => expect(upload).toHaveBeenCalled());
    expect(upload.mock.calls[0][1]).toEqual(image().bytes);
  });

  // One failure is an Error and the other a plain object with a message. Both must end in the same
  // wording, so the page cannot rely on instanceof Error.
  test.each([
    ['camera', 'checkin-camera', new Error('相机不可用'), '无法选择照片：相机不可用'],
    [
      'gallery',
      'checkin-gallery',
      { code: 'E', message: '无法访问相册' },
      '无法选择照片：无法访问相册',
    ],
  ])('a %s failure is reported', async (source, testID, failure, message) => {
    const { page, picker } = setup();
    renderWithProviders(page(0));
    await screen.findByText('任务a');
    picker.pickImage.mockRejectedValueOnce(failure);
    fireEvent.press(screen.getByTestId(testID));
    await settle();
    expect(picker.pickImage).toHaveBeenCalledWith(
      source,
      expect.objectContaining({ maxBytes: maxUploadBytes }),
    );
    expect(screen.getByTestId('snackbar')).toHaveTextContent(message);
  });

  test('a photo that cannot be shown gets the fallback text and can still be submitted', async () => {
    const { page, upload } = setup();
    renderWithProviders(page(0));
    await screen.findByText('任务a');
    await pickGallery();
    // Fires the image's error event by hand. A failed preview concerns the display alone, so the
    // photo must remain available for the upload.
    fireEvent(screen.getByTestId('checkin-preview'), 'error', { error: 'decode failed' });
    expect(screen.getByText('此图片暂不支持预览，可重新选择照片。')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('checkin-submit'));
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
  });

  // Recovery is given as a function, so a failing one rejects when the page calls it and not while
  // the table is being built, where nothing would handle the rejection.
  test.each<[string, () => Promise<PickedImage | null>, string | null, boolean]>([
    [
      'a lost pick is brought back',
      async () => image(),
      '已恢复上次选择的照片，请确认任务后提交。',
      true,
    ],
    [
      'a failed recovery is reported',
      async () => {
        throw new Error('Activity no longer available');
      },
      '恢复照片失败：Activity no longer available',
      false,
    ],
    [
      'a recovered file over the limit is refused',
      async () => image({ fileSize: maxUploadBytes + 1 }),
      '恢复照片失败：照片不能超过 10MB',
      false,
    ],
    ['nothing to recover stays quiet', async () => null, null, false],
  ])('%s', async (_name, recover, message, previewShown) => {
    const { page, picker } = setup();
    // Set before rendering, because the page asks for a lost pick as it starts, without a press.
    picker.recoverLostPick.mockImplementationOnce(recover);
    renderWithProviders(page(0));
    await screen.findByText('任务a');
    await settle();
    expect(picker.recoverLostPick).toHaveBeenCalledTimes(1);
    if (message === null) {
      expect(screen.queryByTestId('snackbar')).toBeNull();
    } else {
      expect(screen.getByTestId('snackbar')).toHaveTextContent(message);
    }
    // A preview is expected only in the first case; a failed, refused or absent recovery leaves
    // the form without a photo.
    expect(screen.queryByTestId('checkin-preview') !== null).toBe(previewShown);
  });
});

/** The moment card after a check-in, closed again with 完成. */
async function closeMoment() {
  // Waits for the card to appear, since it follows the check-in's reply and not the press itself.
  fireEvent.press(await screen.findByTestId('checkin-moment-done'));
  await waitFor(() => expect(screen.queryByTestId('checkin-moment')).toBeNull());
}

describe('submit', () => {
  // Waits for 任务a, so a list passed in must contain a pending record with the id a.
  async function ready(records?: AdventureCard[]) {
    const context = setup(records);
    renderWithProviders(context.page(0));
    await screen.findByText('任务a');
    return context;
  }

  test('without a photo it asks for one and sends nothing', async () => {
    const { upload, post } = await ready();
    fireEvent.press(screen.getByTestId('checkin-submit'));
    await settle();
    // The wording differs from the one CheckinDraft throws for a missing photo. The button stays
    // enabled without a photo so that the press can explain what is needed.
    expect(screen.getByTestId('snackbar')).toHaveTextContent('请上传线下实景照片');
    expect(upload).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
    // Its cause gone, the request goes too.
    await pickGallery();
    expect(screen.queryByText('请上传线下实景照片')).toBeNull();
  });

  test('a refusal (409) is shown as it is, without the unconfirmed wrapping', async () => {
    const { post, cards } = await ready();
    await pickGallery();
    // The photo was uploaded in this same attempt, so the draft passes the 409 on. An answer from
    // the backend is definite, unlike a timeout, and needs no advice to check the state first.
    post.mockRejectedValueOnce(new ApiException('该任务已完成打卡', 409));
    fireEvent.press(screen.getByTestId('checkin-submit'));
    await screen.findByText('该任务已完成打卡');
    expect(screen.queryByText(/提交结果未确认/)).toBeNull();
    // The refusal also triggers a second load, because the task may no longer be pending.
    await waitFor(() => expect(cards).toHaveBeenCalledTimes(2));
  });

  test('the photo goes up shrunk, its progress over the preview until it is stored', async () => {
    const { upload, shrink } = await ready();
    const shrunk = {
      bytes: new Uint8Array([1, 2, 3]),
      fileName: 'walk.jpg',
      mimeType: 'image/jpeg',
    };
    // A result from shrink replaces bytes, name and type together; the default null leaves the
    // picked photo as it is.
    shrink.mockResolvedValue(shrunk);
    const reply = deferred<JsonValue | undefined>();
    upload.mockImplementation(() => reply.promise);
    await pickGallery();
    expect(shrink).toHaveBeenCalledWith(image(), 2048);
    fireEvent.press(screen.getByTestId('checkin-submit'));
    await settle();
    // The progress listener is the sixth argument of upload, after the path, bytes, fields, file
    // name and type.
    const onProgress = upload.mock.calls[0][5];
    expect(upload.mock.calls[0].slice(1, 5)).toEqual([
      shrunk.bytes,
      { user_id: 'u-1' },
      'walk.jpg',
      'image/jpeg',
    ]);
    // Progress is a fraction from 0 to 1: 0.42 becomes 42 both in the text and in the value given
    // to screen readers.
    act(() => onProgress?.(0.42));
    expect(screen.getByText('正在上传 42%')).toBeOnTheScreen();
    expect(screen.getByTestId('checkin-upload-progress').props.accessibilityValue.now).toBe(42);
    reply.resolve({ url: '/p/1.jpg' });
    await screen.findByText('打卡成功！这次小改变已被记录。');
    expect(screen.queryByTestId('checkin-upload-progress')).toBeNull();
  });

  test('success: upload, check-in of the selected record, message, advance, emptied form', async () => {
    const { upload, post, onCheckedIn } = await ready();
    fireEvent.press(screen.getByTestId('checkin-record-1'));
    await pickGallery();
    fireEvent.changeText(screen.getByTestId('checkin-feeling'), '  走了很远  ');
    // The card takes the points and the day from this reply, so the expected texts depend neither
    // on a default nor on the clock.
    post.mockResolvedValueOnce({ points: 12, checked_in_at: '2026-01-09T10:00:00' });
    fireEvent.press(screen.getByTestId('checkin-submit'));
    await screen.findByText('打卡成功！这次小改变已被记录。');

    // The moment: the picked photo itself, the card, the feeling, the day and the points given.
    await screen.findByTestId('checkin-moment');
    // The picture comes from the device's own file, not from the address the upload returned.
    expect(screen.getByTestId('checkin-moment-photo').props.source).toEqual({
      uri: image().uri,
    });
    expect(screen.getByTestId('checkin-moment-name')).toHaveTextContent('任务b');
    expect(screen.getByTestId('checkin-moment-feeling')).toHaveTextContent('“走了很远”');
    expect(screen.getByTestId('checkin-moment-day')).toHaveTextContent('2026年1月9日 周五');
    expect(screen.getByTestId('checkin-moment-points')).toHaveTextContent('+12 积分');
    await closeMoment();

    // The type sent is image/png although the name ends in capitals, so the ending is read without
    // regard to case.
    expect(upload).toHaveBeenCalledWith(
      '/api/tembli/checkin/upload-photo',
      image().bytes,
      { user_id: 'u-1' },
      'walk.PNG',
      'image/png',
      expect.any(Function),
    );
    // Compares the whole body, so an extra field would fail. Record b was chosen by its row, and
    // the feeling arrives trimmed.
    expect(bodyOf(post.mock.calls[0])).toEqual({
      user_id: 'u-1',
      draw_record_id: 'b',
      task_desc: '描述b',
      photo_url: '/p/1.jpg',
      feeling: '走了很远',
    });
    expect(onCheckedIn).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('checkin-preview')).toBeNull();
    expect(screen.getByTestId('checkin-feeling').props.value).toBe('');
  });

  test('a failed check-in keeps photo and feeling, reloads, and the retry does not upload again', async () => {
    const { upload, post, cards, onCheckedIn } = await ready();
    await pickGallery();
    fireEvent.changeText(screen.getByTestId('checkin-feeling'), '有点累');
    // Status 0 means that no answer came, so the check-in may or may not have been recorded; the
    // message therefore calls the result unconfirmed.
    post.mockRejectedValueOnce(new ApiException('请求超时，请检查网络后刷新确认结果', 0));
    fireEvent.press(screen.getByTestId('checkin-submit'));
    await screen.findByText(
      '提交结果未确认：请求超时，请检查网络后刷新确认结果。请先刷新任务确认状态，再决定是否重试。',
    );
    // The button stays locked for a while after the message appears; pressing earlier would do
    // nothing and the retry would not run.
    await waitFor(() => expect(screen.getByTestId('checkin-submit')).toBeEnabled());
    expect(cards).toHaveBeenCalledTimes(2);
    expect(onCheckedIn).not.toHaveBeenCalled();
    expect(screen.getByTestId('checkin-preview')).toBeOnTheScreen();
    expect(screen.getByTestId('checkin-feeling').props.value).toBe('有点累');

    fireEvent.press(screen.getByTestId('checkin-submit'));
    await waitFor(() => expect(onCheckedIn).toHaveBeenCalledTimes(1));
    await closeMoment();
    expect(upload).toHaveBeenCalledTimes(1);
    // The draft kept the address from the first attempt, so both check-ins carry it after a single
    // upload.
    expect(post.mock.calls.map((call) => bodyOf(call).photo_url)).toEqual(['/p/1.jpg', '/p/1.jpg']);
  });

  test('an upload reply without an address is unconfirmed and the retry uploads again', async () => {
    const { upload, post } = await ready();
    await pickGallery();
    // Answers the first upload with an object that has no url. The draft throws before the
    // check-in, and the second upload gets the normal reply.
    upload.mockResolvedValueOnce({} as JsonValue);
    fireEvent.press(screen.getByTestId('checkin-submit'));
    await screen.findByText(
      '提交结果未确认：上传响应缺少照片地址。请先刷新任务确认状态，再决定是否重试。',
    );
    await waitFor(() => expect(screen.getByTestId('checkin-submit')).toBeEnabled());
    expect(post).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('checkin-submit'));
    await waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    // No address was stored by the failed attempt, so the retry has to send the photo again.
    expect(upload).toHaveBeenCalledTimes(2);
  });

  test('while submitting, every control but the list is locked and a second press sends nothing', async () => {
    const { upload, post } = await ready();
    await pickGallery();
    const held = deferred<JsonValue | undefined>();
    // Holds the upload open, which freezes the page in its submitting state for the checks that
    // follow.
    upload.mockReturnValueOnce(held.promise);
    fireEvent.press(screen.getByTestId('checkin-submit'));
    await settle();

    expect(screen.getByTestId('checkin-submit')).toHaveTextContent(/正在提交…/);
    for (const id of ['checkin-submit', 'checkin-camera', 'checkin-gallery', 'checkin-publish']) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
    expect(screen.getByTestId('checkin-feeling').props.editable).toBe(false);
    // Both presses are fired while the upload is pending. The selection must not move, or the
    // screen would show a different task from the one being checked in.
    fireEvent.press(screen.getByTestId('checkin-record-1'));
    fireEvent.press(screen.getByTestId('checkin-submit'));
    expect([radioChecked(0), radioChecked(1)]).toEqual([true, false]);

    await act(async () => held.resolve({ url: '/p/2.jpg' }));
    await screen.findByText('打卡成功！这次小改变已被记录。');
    // A backend that does not say the points: the usual ten.
    expect(await screen.findByTestId('checkin-moment-points')).toHaveTextContent('+10 积分');
    await closeMoment();
    expect(upload).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledTimes(1);
    // The check-in is for a, the record selected when submit was pressed.
    expect(bodyOf(post.mock.calls[0]).draw_record_id).toBe('a');
    expect(screen.getByTestId('checkin-submit')).toHaveTextContent(/完成打卡/);
  });

  test('a photo recovered while the check-in runs stays, and the next check-in uploads it', async () => {
    const { page, picker, upload, onCheckedIn } = setup();
    // Keeps the recovery open, so its photo can arrive after another one has been picked and is
    // already being uploaded.
    const lost = deferred<PickedImage | null>();
    picker.recoverLostPick.mockReturnValueOnce(lost.promise);
    renderWithProviders(page(0));
    await screen.findByText('任务a');
    await pickGallery();
    const held = deferred<JsonValue | undefined>();
    upload.mockReturnValueOnce(held.promise);
    fireEvent.press(screen.getByTestId('checkin-submit'));
    await settle();

    const found = image({ bytes: new Uint8Array([1, 2]), fileName: 'found.jpg', uri: 'file:///f' });
    // The order matters: the recovered photo arrives before the upload finishes, so the draft
    // holds different bytes when the older check-in succeeds.
    await act(async () => lost.resolve(found));
    await act(async () => held.resolve({ url: '/p/1.jpg' }));
    await waitFor(() => expect(onCheckedIn).toHaveBeenCalledTimes(1));
    await closeMoment();
    // Success empties the form only of the photo it was started with, so the recovered one is
    // still in the preview.
    expect(screen.getByTestId('checkin-preview').props.source).toEqual({ uri: 'file:///f' });

    await waitFor(() => expect(screen.getByTestId('checkin-submit')).toBeEnabled());
    fireEvent.press(screen.getByTestId('checkin-submit'));
    await waitFor(() => expect(onCheckedIn).toHaveBeenCalledTimes(2));
    // The first address was not stored for the newer photo, so the second check-in sends its own
    // bytes.
    expect(upload.mock.calls.map((call) => call[1])).toEqual([image().bytes, found.bytes]);
  });

  test('while picking, picking, submitting and publishing are locked', async () => {
    const { picker, upload } = await ready();
    await pickGallery();
    const held = deferred<PickedImage | null>();
    // Leaves the camera open, so the page stays in its picking state until the promise is
    // resolved.
    picker.pickImage.mockReturnValueOnce(held.promise);
    fireEvent.press(screen.getByTestId('checkin-camera'));
    await settle();

    for (const id of ['checkin-submit', 'checkin-camera', 'checkin-gallery', 'checkin-publish']) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
    fireEvent.press(screen.getByTestId('checkin-gallery'));
    // The two calls are the first gallery pick and the camera; the press on the locked gallery
    // button adds none.
    expect(picker.pickImage).toHaveBeenCalledTimes(2);

    // The picker reports a cancelled choice as null, which is not a failure and unlocks the
    // controls again.
    await act(async () => held.resolve(null));
    expect(screen.getByTestId('checkin-submit')).toBeEnabled();
    expect(screen.getByTestId('checkin-camera')).toBeEnabled();
    // A cancelled pick keeps the earlier photo.
    expect(screen.getByTestId('checkin-preview')).toBeOnTheScreen();
    expect(upload).not.toHaveBeenCalled();
  });
});

describe('publish', () => {
  // The last column is the number of times the shell is told: once for a close with true, not at
  // all for a plain close.
  test.each([
    ['a published recruitment tells the shell', 'form-publish', 1],
    ['leaving the form changes nothing', 'form-back', 0],
  ])('%s', async (_name, button, calls) => {
    const { page, onRecruitmentPublished } = setup();
    renderWithProviders(page(0));
    await screen.findByText('任务a');
    fireEvent.press(screen.getByTestId('checkin-publish'));
    fireEvent.press(await screen.findByTestId(button));
    await waitFor(() => expect(screen.queryByTestId(button)).toBeNull());
    // Lets pending work finish, so that a late call to the callback would still be counted in the
    // case that expects none.
    await settle();
    expect(onRecruitmentPublished).toHaveBeenCalledTimes(calls);
  });
});
