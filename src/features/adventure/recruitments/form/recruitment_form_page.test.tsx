import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { registerTranslation, zh } from '../../../../ui/date_library';
import { ApiException, type ApiClient } from '../../../../core/api_client';
import type { JsonObject, JsonValue } from '../../../../core/json';
import type { PageResult } from '../../../../navigation/pages';
import type { PickedImage, PickImage } from '../../../../platform/image_picker';
import { deferred, pressBack, renderWithProviders } from '../../../../test-utils';
import { AdventureRepository, type RecruitmentFields } from '../../adventure_repository';
import { artPalettes } from '../cover_art';
import {
  fakeRepository,
  Opener,
  recruitment,
  testBaseUrl,
  type FakeRepository,
} from '../../recruitment.fixtures';
import type { RecruitmentRepository } from '../../recruitment_form';
import { RecruitmentFormPage, type RecruitmentFormPageProps } from './recruitment_form_page';

// The device's storage, in memory: what the form keeps between openings.
const mockKept = new Map<string, unknown>();
// Jest lifts this call above the imports, and lets the factory name an outside variable only when
// its name starts with mock. The map is read inside the methods, not while the factory runs, so it
// need not exist yet when the page's modules load.
jest.mock('../../../../platform/local_store', () => ({
  localStore: {
    // An unknown key reads as null, never undefined.
    get: async (key: string) => mockKept.get(key) ?? null,
    // Here and in remove, void drops the Map's own return value, so the promise resolves to
    // undefined.
    set: async (key: string, value: unknown) => void mockKept.set(key, value),
    remove: async (key: string) => void mockKept.delete(key),
    // Leaves the map as it is; entries written in a test go through remove or the clearing below.
    removeAll: async () => undefined,
  },
}));
// Without this, a draft kept by one test would fill the form of the next one.
beforeEach(() => mockKept.clear());

// The app entry registers the picker texts; tests render the page without it.
registerTranslation('zh', zh);

/**
 * A recruitment in the backend's own JSON shape, with a relative cover path and a time without a
 * zone. Edit tests pass it through recruitment() to open the form, and one returns it raw as the
 * answer to a request.
 */
const stored: JsonObject = {
  id: 'r1',
  title: '周末徒步',
  description: '一起去山里走走，看看秋天的颜色',
  activity_type: '线上交流',
  activity_time: '2030-06-01T09:05:00',
  location: '西山',
  participant_limit: 8,
  participant_count: 3,
  cover_url: '/api/files/c.png',
  creator_id: 'u1',
};

/**
 * What a test may set on the page; the repository is passed separately and close comes from the
 * opener.
 */
type Extra = Omit<RecruitmentFormPageProps, 'repository' | 'close'>;

/** Opens the form over a first page; returns the results it yielded. */
async function openForm(repository: RecruitmentRepository, extra: Extra = {}) {
  // Returned while still empty: onResult pushes into this same array later, so a test keeps the
  // reference and reads it after the form has closed.
  const results: PageResult[] = [];
  // The extra props are spread last, so a test's own shrink replaces the default, which yields
  // null.
  renderWithProviders(
    <Opener
      onResult={(r) => results.push(r)}
      render={(close) => (
        // Covers stay as picked unless a test hands in its own shrinking.
        <RecruitmentFormPage
          repository={repository}
          close={close}
          shrink={async () => null}
          {...extra}
        />
      )}
    />,
  );
  // The form is not on screen until the opener is pressed; waiting for the submit button lets
  // callers use the fields at once.
  fireEvent.press(screen.getByTestId('opener-open'));
  await screen.findByTestId('form-submit');
  return results;
}

/**
 * Waits for both signs of leaving: the opener is visible again and its results text is 1. That
 * also holds for a form left without a value, since undefined is pushed as a result too.
 */
async function closed() {
  await screen.findByTestId('opener-open');
  await waitFor(() => expect(screen.getByTestId('opener-results')).toHaveTextContent('1'));
}

/**
 * Looks the field up again on each call, so it gives the value of the latest render.
 */
const value = (testID: string) => screen.getByTestId(testID).props.value;
const submitButton = () => screen.getByTestId('form-submit');
/**
 * A missing accessibilityState counts as enabled.
 */
const disabled = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState?.disabled === true;

/**
 * The byte array and the stated fileSize agree, so either can be used for a size check. The
 * default name has an upper-case extension on purpose of coverage: the upload test expects new.PNG
 * to go up as image/png.
 */
function image(size: number, fileName = 'cover.PNG'): PickedImage {
  return { bytes: new Uint8Array(size), fileName, fileSize: size, uri: `file:///${fileName}` };
}

/**
 * Fills the texts only. The time stays unset, so a test that wants to publish must also call
 * chooseTime; the limit keeps its default of 6. The title has a space at each end to show whether
 * it gets trimmed, and the description has 13 characters, above the minimum of 10.
 */
function fillValid() {
  fireEvent.changeText(screen.getByTestId('form-title'), ' 周末产品拆解会 ');
  fireEvent.changeText(screen.getByTestId('form-description'), '一起拆解一款产品的设计思路');
  fireEvent.changeText(screen.getByTestId('form-location'), '静安区 · 创业咖啡');
}

/**
 * Accepts what both dialogs propose: save in the date dialog, then 确定 in the time dialog, which
 * appears only after the day is confirmed. The final wait matters because submitting before the
 * label changes would fail validation.
 */
async function chooseTime() {
  fireEvent.press(screen.getByTestId('form-time'));
  fireEvent.press(await screen.findByTestId('react-native-paper-dates-save'));
  fireEvent.press(await screen.findByText('确定'));
  await waitFor(() =>
    expect(screen.getByTestId('form-time')).not.toHaveTextContent('选择活动时间', { exact: false }),
  );
}

test('opened from a drawn card: prefilled texts, limit 6, 线下活动, no time, art preview', async () => {
  await openForm(fakeRepository(), {
    initialTitle: '去公园看日落',
    initialDescription: '傍晚散步，拍一张天空',
  });
  // the top bar and the submit button
  expect(screen.getAllByText('发布招募')).toHaveLength(2);
  expect(value('form-title')).toBe('去公园看日落');
  expect(value('form-description')).toBe('傍晚散步，拍一张天空');
  expect(value('form-location')).toBe('');
  expect(value('form-limit')).toBe('6');
  // The type is shown in an element hidden from accessibility, so the query has to include hidden
  // ones.
  expect(screen.getByDisplayValue('线下活动', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByTestId('form-time')).toHaveTextContent('选择活动时间', { exact: false });
  expect(screen.getByTestId('form-cover-art')).toBeTruthy();
  expect(screen.queryByTestId('form-cover-reset')).toBeNull();
});

// Needs a recruitment with a cover, because 恢复默认 is offered only then.
test('the preview palette is one of rows 0 to 3, and 恢复默认 picks anew', async () => {
  // The second value decides the expected row: 0.3 of four rows is 1.2, rounded down to row 1. The
  // first, 0.99, would give 3.96 and so row 3, which shows that clearing the cover draws again
  // instead of keeping the opening row.
  const randoms = [0.99, 0.3];
  await openForm(fakeRepository(), {
    recruitment: recruitment(stored),
    random: () => randoms.shift() ?? 0,
  });
  fireEvent.press(screen.getByTestId('form-cover-reset'));
  expect(screen.getByTestId('form-cover-art').props.colors).toEqual(artPalettes[1]);
});

// All texts are valid here, so the missing time alone causes the refusal. The title must come
// through it unchanged, spaces included.
test('without a time the validation message shows and nothing is sent', async () => {
  const repository = fakeRepository();
  await openForm(repository);
  fillValid();
  fireEvent.press(submitButton());
  expect(
    await screen.findByText('请完整填写活动信息，描述至少 10 个字，人数为 2-100 人'),
  ).toBeTruthy();
  expect(repository.createRecruitment).not.toHaveBeenCalled();
  expect(value('form-title')).toBe(' 周末产品拆解会 ');
});

test('title input stops at 100 letters, counted as the user sees them', async () => {
  await openForm(fakeRepository());
  // One family emoji is three emoji held together by two joiners, 8 UTF-16 units but one visible
  // letter. The 101 typed come to 808 units; 100 whole ones must remain, so a limit on string
  // length would cut far too early.
  fireEvent.changeText(screen.getByTestId('form-title'), '👨‍👩‍👧'.repeat(101));
  expect(value('form-title')).toBe('👨‍👩‍👧'.repeat(100));
  expect(screen.getByTestId('form-title-counter')).toHaveTextContent('100/100', { exact: false });
});

describe('choosing the time', () => {
  test('date then time gives a local time; publishing sends it with the untrimmed texts', async () => {
    const repository = fakeRepository();
    repository.createRecruitment.mockResolvedValue(recruitment({}));
    // Month 2 is March, as Date counts months from 0. The 45 seconds are there to be dropped: the
    // time sent below is 14:30:00.000.
    const results = await openForm(repository, { now: () => new Date(2025, 2, 7, 14, 30, 45) });
    fillValid();
    await chooseTime();
    expect(screen.getByTestId('form-time')).toHaveTextContent('2025-03-07 14:30', { exact: false });

    // The spaces around 12 must not stop it from being read as the number 12, while the title
    // further down keeps its spaces.
    fireEvent.changeText(screen.getByTestId('form-limit'), ' 12 ');
    fireEvent.press(screen.getByTestId('form-type'));
    fireEvent.press(await screen.findByTestId('form-type-2'));
    fireEvent.press(submitButton());
    expect(await screen.findByText('招募已发布')).toBeTruthy();
    await closed();
    expect(results).toEqual([true]);
    expect(repository.createRecruitment).toHaveBeenCalledWith<[RecruitmentFields]>({
      activityTime: new Date(2025, 2, 7, 14, 30, 0, 0),
      activityType: '轻社交',
      coverUrl: null,
      description: '一起拆解一款产品的设计思路',
      location: '静安区 · 创业咖啡',
      participantLimit: 12,
      title: ' 周末产品拆解会 ',
    });
    // With no picture picked the cover goes out as null; the art background is never uploaded.
    expect(repository.uploadRecruitmentCover).not.toHaveBeenCalled();
  });

  test('cancelling the date picker leaves the time unset', async () => {
    await openForm(fakeRepository());
    fireEvent.press(screen.getByTestId('form-time'));
    fireEvent.press(await screen.findByTestId('react-native-paper-dates-close'));
    // The dialog takes a moment to go, so the label is read only once it is gone.
    await waitFor(() => expect(screen.queryByTestId('react-native-paper-dates-close')).toBeNull());
    expect(screen.getByTestId('form-time')).toHaveTextContent('选择活动时间', { exact: false });
  });
});

describe('edit mode', () => {
  // Uses the real AdventureRepository over a fake client, so the check covers the JSON that is
  // sent and not just the fields the form hands over.
  test('shows the stored values and cover; 恢复默认 then save sends cover_url null', async () => {
    const bodies: JsonValue[] = [];
    const client = {
      baseUrl: testBaseUrl,
      request: jest.fn(async (_method: string, _path: string, opts?: { body?: unknown }) => {
        bodies.push(opts?.body as JsonValue);
        return stored;
      }),
    };
    const repository = new AdventureRepository(client as unknown as ApiClient, 'u1');
    const results = await openForm(repository, { recruitment: recruitment(stored) });

    expect(screen.getByText('编辑招募')).toBeTruthy();
    expect(value('form-limit')).toBe('8');
    expect(screen.getByDisplayValue('线上交流', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('form-time')).toHaveTextContent('2030-06-01 09:05', { exact: false });
    // The relative cover path is shown as a full address, with the client's base URL in front.
    expect(screen.getByTestId('form-cover-stored').props.source).toEqual({
      uri: `${testBaseUrl}/api/files/c.png`,
    });

    fireEvent.press(screen.getByTestId('form-cover-reset'));
    expect(screen.queryByTestId('form-cover-stored')).toBeNull();
    expect(screen.getByTestId('form-cover-art')).toBeTruthy();
    expect(screen.queryByTestId('form-cover-reset')).toBeNull();

    fireEvent.press(submitButton());
    expect(await screen.findByText('招募已更新')).toBeTruthy();
    await closed();
    expect(results).toEqual([true]);
    expect(client.request).toHaveBeenCalledWith('PUT', '/api/tembli/recruitments/r1', {
      body: expect.anything(),
    });
    // Exactly one request body is allowed. The time goes out as local time without a zone, as it
    // came in, and cover_url must be present as null: toEqual would forgive an undefined key, but
    // not a missing null.
    expect(bodies).toEqual([
      {
        user_id: 'u1',
        title: '周末徒步',
        description: '一起去山里走走，看看秋天的颜色',
        activity_time: '2030-06-01T09:05:00.000',
        location: '西山',
        participant_limit: 8,
        activity_type: '线上交流',
        cover_url: null,
      },
    ]);
  });

  test('a stored cover that fails to load shows the art preview', async () => {
    await openForm(fakeRepository(), { recruitment: recruitment(stored) });
    // Fires the image's onError by hand, since no picture is loaded in a test.
    fireEvent(screen.getByTestId('form-cover-stored'), 'error');
    expect(screen.getByTestId('form-cover-art')).toBeTruthy();
  });

  test('saving with the stored cover untouched sends it again', async () => {
    const repository = fakeRepository();
    repository.updateRecruitment.mockResolvedValue(recruitment(stored));
    await openForm(repository, { recruitment: recruitment(stored) });
    fireEvent.press(submitButton());
    await closed();
    // The path goes back in the relative form it was stored in, not as the full address used to
    // show it.
    expect(repository.updateRecruitment.mock.calls[0][1].coverUrl).toBe('/api/files/c.png');
  });

  test('a picked image uploads first; texts edited during the upload are the ones sent', async () => {
    const repository = fakeRepository();
    // Holding the upload open gives the test time to look at the busy page and to edit it before
    // the save goes on.
    const upload = deferred<string>();
    repository.uploadRecruitmentCover.mockReturnValue(upload.promise);
    repository.updateRecruitment.mockResolvedValue(recruitment(stored));
    const pickImage = jest.fn<ReturnType<PickImage>, Parameters<PickImage>>(async () =>
      image(3, 'new.PNG'),
    );
    await openForm(repository, { recruitment: recruitment(stored), pickImage });

    fireEvent.press(screen.getByTestId('form-cover-pick'));
    expect(await screen.findByTestId('form-cover-picked')).toBeTruthy();
    expect(pickImage).toHaveBeenCalledWith('gallery');

    fireEvent.press(submitButton());
    await waitFor(() => expect(submitButton()).toHaveTextContent('保存中…', { exact: false }));
    expect(disabled('form-submit')).toBe(true);
    expect(disabled('form-time')).toBe(true);
    expect(disabled('form-cover-reset')).toBe(true);
    // A second press while busy must do nothing; the call counts of 1 below prove it.
    fireEvent.press(submitButton());
    // The upload's progress shows over the cover.
    const onProgress = repository.uploadRecruitmentCover.mock.calls[0][3];
    // The test calls the callback itself, outside any React event, so act is needed for the
    // overlay to be rendered before it is read.
    act(() => onProgress?.(0.3));
    expect(screen.getByTestId('form-upload-progress')).toHaveTextContent('正在上传 30%');
    // The title and the limit are both changed during the upload, but only the title reaches the
    // save. The limit is sent as 8, its value when submit was pressed, and not as 50.
    fireEvent.changeText(screen.getByTestId('form-title'), '周末徒步（改期）');
    fireEvent.changeText(screen.getByTestId('form-limit'), '50');
    // The async act lets the steps that follow the upload run before the test goes on.
    await act(async () => upload.resolve('https://cdn.test/new.png'));
    await closed();

    expect(repository.uploadRecruitmentCover).toHaveBeenCalledTimes(1);
    expect(repository.uploadRecruitmentCover).toHaveBeenCalledWith(
      new Uint8Array(3),
      'new.PNG',
      'image/png',
      expect.any(Function),
    );
    expect(repository.updateRecruitment).toHaveBeenCalledTimes(1);
    const [id, fields] = repository.updateRecruitment.mock.calls[0];
    expect(id).toBe('r1');
    expect(fields).toMatchObject({
      coverUrl: 'https://cdn.test/new.png',
      title: '周末徒步（改期）',
      participantLimit: 8,
    });
  });

  test('the cover goes up as the smaller copy made on the device', async () => {
    const repository = fakeRepository();
    repository.uploadRecruitmentCover.mockResolvedValue('/api/files/n.jpg');
    repository.updateRecruitment.mockResolvedValue(recruitment(stored));
    // Differs from the picked image in bytes, name and type, so the upload check can tell which of
    // the two went up.
    const small = { bytes: new Uint8Array([9, 9]), fileName: 'big.jpg', mimeType: 'image/jpeg' };
    const shrink = jest.fn(async () => small);
    await openForm(repository, {
      recruitment: recruitment(stored),
      pickImage: async () => image(5000, 'big.PNG'),
      shrink,
    });
    fireEvent.press(screen.getByTestId('form-cover-pick'));
    await screen.findByTestId('form-cover-picked');
    // Checked before submit is pressed: the smaller copy is already asked for once the picture
    // shows.
    expect(shrink).toHaveBeenCalledWith(image(5000, 'big.PNG'), 2048);
    fireEvent.press(submitButton());
    await closed();
    // Only the first three arguments are compared; the fourth is the progress callback.
    expect(repository.uploadRecruitmentCover.mock.calls[0].slice(0, 3)).toEqual([
      small.bytes,
      'big.jpg',
      'image/jpeg',
    ]);
  });

  test('a failed save keeps the input and the picked image; the retry uploads again', async () => {
    const repository = fakeRepository();
    repository.uploadRecruitmentCover.mockResolvedValue('/api/files/n.png');
    // The two answers are used in order: the first save fails after its upload has succeeded, the
    // second goes through.
    repository.updateRecruitment.mockRejectedValueOnce(new ApiException('服务器开小差了', 500));
    repository.updateRecruitment.mockResolvedValueOnce(recruitment(stored));
    await openForm(repository, {
      recruitment: recruitment(stored),
      pickImage: async () => image(3),
    });
    fireEvent.press(screen.getByTestId('form-cover-pick'));
    await screen.findByTestId('form-cover-picked');
    fireEvent.press(submitButton());
    expect(await screen.findByText('服务器开小差了')).toBeTruthy();
    expect(submitButton()).toHaveTextContent('保存修改', { exact: false });
    expect(screen.getByTestId('form-cover-picked')).toBeTruthy();
    expect(value('form-title')).toBe('周末徒步');
    fireEvent.press(submitButton());
    await closed();
    // The address from the first upload is not reused, so each attempt sends the picture again.
    expect(repository.uploadRecruitmentCover).toHaveBeenCalledTimes(2);
  });
});

describe('picking a cover', () => {
  // The limit is inclusive: 10 × 1024 × 1024 = 10485760 bytes pass, and 10485761 do not.
  test.each([
    ['exactly 10 MiB is taken', 10485760, true],
    ['one byte more is refused', 10485761, false],
  ])('%s', async (_name, size, taken) => {
    await openForm(fakeRepository(), { pickImage: async () => image(size) });
    fireEvent.press(screen.getByTestId('form-cover-pick'));
    if (taken) {
      expect(await screen.findByTestId('form-cover-picked')).toBeTruthy();
    } else {
      // A refused picture leaves the form as it was, with the art background still showing.
      expect(await screen.findByText('封面图片不能超过 10MB')).toBeTruthy();
      expect(screen.queryByTestId('form-cover-picked')).toBeNull();
      expect(screen.getByTestId('form-cover-art')).toBeTruthy();
    }
  });

  test('a picker failure shows 无法选择封面： with its text', async () => {
    await openForm(fakeRepository(), {
      // The thrown error's message must appear after the fixed prefix.
      pickImage: async () => {
        throw new Error('相册不可用');
      },
    });
    fireEvent.press(screen.getByTestId('form-cover-pick'));
    expect(await screen.findByText('无法选择封面：相册不可用')).toBeTruthy();
  });
});

test('while publishing, neither the back arrow nor system back leaves, so the caller sees the result', async () => {
  const repository = fakeRepository();
  const created = deferred<ReturnType<typeof recruitment>>();
  // The create call stays pending until the test resolves it, which keeps the page busy while both
  // ways back are tried.
  repository.createRecruitment.mockReturnValue(created.promise);
  const results = await openForm(repository);
  fillValid();
  await chooseTime();
  fireEvent.press(submitButton());
  await waitFor(() => expect(submitButton()).toHaveTextContent('发布中…', { exact: false }));

  expect(disabled('form-back')).toBe(true);
  fireEvent.press(screen.getByTestId('form-back'));
  pressBack();
  // Flushes pending updates, so a page that did close would be gone before the next check.
  await act(async () => {});
  expect(screen.getByTestId('form-submit')).toBeTruthy();

  // Once the call succeeds the form closes by itself, and the caller gets true as its one result.
  await act(async () => created.resolve(recruitment(stored)));
  await closed();
  expect(screen.getByText('招募已发布')).toBeTruthy();
  expect(results).toEqual([true]);
});

test('a picked cover is shown whole and never enlarged', async () => {
  await openForm(fakeRepository(), { pickImage: async () => image(3) });
  fireEvent.press(screen.getByTestId('form-cover-pick'));
  // scale-down shrinks a large picture to fit and leaves a small one at its own size; the stored
  // cover uses cover instead.
  expect((await screen.findByTestId('form-cover-picked')).props.contentFit).toBe('scale-down');
});

test.each([
  ['one line of text still shows four', 1, 4],
  ['five lines show five', 5, 5],
  ['twelve lines show seven, then it scrolls', 12, 7],
])('the description grows with its text: %s', async (_name, textLines, shownLines) => {
  await openForm(fakeRepository());
  // Builds exactly textLines lines: a break after each one but the last.
  fireEvent.changeText(screen.getByTestId('form-description'), '行\n'.repeat(textLines - 1) + '行');
  // Tests do no layout, so the mirror's measured height is sent by hand at 22 per line. One line
  // measures 22 but is raised to 4 × 22 = 88, five give 110, and twelve measure 264 but are held
  // at 7 × 22 = 154.
  fireEvent(
    screen.getByTestId('form-description-mirror', { includeHiddenElements: true }),
    'layout',
    {
      nativeEvent: { layout: { x: 0, y: 0, width: 348, height: textLines * 22 } },
    },
  );
  const field = screen.getByTestId('form-description');
  expect(StyleSheet.flatten(field.props.style).height).toBe(shownLines * 22);
  // Scrolling is off up to and including seven lines.
  expect(field.props.scrollEnabled).toBe(textLines > 7);
});

// Nothing was edited, so no question is asked. The result is one undefined, not an empty list: the
// caller is told that the form closed.
test('the back arrow yields nothing and sends nothing', async () => {
  const repository: FakeRepository = fakeRepository();
  const results = await openForm(repository, { recruitment: recruitment(stored) });
  fireEvent.press(screen.getByTestId('form-back'));
  await closed();
  expect(results).toEqual([undefined]);
  expect(repository.updateRecruitment).not.toHaveBeenCalled();
});

test('fields go by their labels; the cover box is named by what it shows', async () => {
  await openForm(fakeRepository());
  for (const label of ['活动标题', '活动描述', '活动地点', '招募人数']) {
    expect(screen.getByLabelText(label)).toBeOnTheScreen();
  }
  expect(screen.getByRole('button', { name: '活动类型：线下活动' })).toBe(
    screen.getByTestId('form-type'),
  );
  // With no picture the box has no label of its own, and its name comes from the text of the art
  // preview.
  expect(screen.getByTestId('form-cover-pick')).toHaveAccessibleName('艺术背景 · 点击更换');
});

describe('unsaved input', () => {
  // Reads the store directly. The key holds the user's id, which keeps one user's draft apart from
  // another's, and ends in new for a recruitment not yet created.
  const draftOf = (userId: string) => mockKept.get(`user:${userId}/draft/recruitment/new`);

  test('typed fields are kept for the user, found again on the next opening, and gone once published', async () => {
    const repository = fakeRepository('u7');
    await openForm(repository);
    fillValid();
    // The draft is written some time after typing, so the test waits for it; unmounting earlier
    // could lose the input.
    await waitFor(() => expect(draftOf('u7')).toMatchObject({ location: '静安区 · 创业咖啡' }));
    // Another user's form starts empty.
    expect(draftOf('u1')).toBeUndefined();

    // Takes the page away without going back, so the discard question is not asked and the draft
    // stays.
    screen.unmount();
    await openForm(repository);
    // The draft is read asynchronously, so the form is on screen before its kept values are.
    await waitFor(() => expect(value('form-location')).toBe('静安区 · 创业咖啡'));
    expect(value('form-title')).toBe(' 周末产品拆解会 ');
    await chooseTime();
    repository.createRecruitment.mockResolvedValue(recruitment(stored));
    fireEvent.press(submitButton());
    await closed();
    expect(draftOf('u7')).toBeUndefined();
  });

  // Both ways of leaving must go through the same question, so each runs the same steps.
  test.each([
    ['the back arrow', () => fireEvent.press(screen.getByTestId('form-back'))],
    ['system back', pressBack],
  ])(
    '%s with typed input asks first: 继续编辑 stays, 放弃 leaves and forgets',
    async (_name, back) => {
      const results = await openForm(fakeRepository());
      fireEvent.changeText(screen.getByTestId('form-location'), '西湖边');
      // The first time back is answered with 继续编辑, and the input must still be there; the second
      // time is answered with 放弃, which yields undefined and removes the draft.
      back();
      await screen.findByText('放弃未保存的内容？');
      fireEvent.press(screen.getByTestId('form-discard-keep'));
      await waitFor(() => expect(screen.queryByText('放弃未保存的内容？')).toBeNull());
      expect(value('form-location')).toBe('西湖边');

      back();
      fireEvent.press(await screen.findByTestId('form-discard-discard'));
      await closed();
      expect(results).toEqual([undefined]);
      await waitFor(() => expect(draftOf('u1')).toBeUndefined());
    },
  );

  // An opened but untouched form does not count as unsaved input.
  test('without typed input back leaves at once', async () => {
    const results = await openForm(fakeRepository());
    fireEvent.press(screen.getByTestId('form-back'));
    await closed();
    expect(results).toEqual([undefined]);
    expect(screen.queryByText('放弃未保存的内容？')).toBeNull();
  });
});
