/*
 * Exercises CheckinDraft against a fake client with two mocks, upload and post. The cases follow
 * one photo from setPhoto through the upload to the check-in, and then through the ways this can
 * break: a lost reply, a refused address, a reply without an address, a second submit and a photo
 * that arrives midway. The number of uploads and the address sent with each check-in show whether
 * the draft reused its stored address or went for a new one.
 */
import { ApiException } from '../../../core/api_client';
import type { JsonValue } from '../../../core/json';
import { AdventureCard } from '../adventure_records';
import { CheckinDraft, type CheckinTarget } from './checkin_draft';
import { maxUploadBytes } from '../upload_limit';

/**
 * Taken from CheckinTarget, so the mocks stop compiling when the client's signatures change.
 */
type Upload = CheckinTarget['client']['upload'];
type Post = CheckinTarget['client']['post'];

/**
 * Both mocks start without a reply. A test that leaves post alone still gets a successful
 * check-in, since awaiting undefined does not fail.
 */
function fakeTarget() {
  const upload = jest.fn<ReturnType<Upload>, Parameters<Upload>>();
  const post = jest.fn<ReturnType<Post>, Parameters<Post>>();
  const target: CheckinTarget = { client: { upload, post }, userId: 'u-7' };
  return { target, upload, post };
}

const card = new AdventureCard({
  id: 'rec-3',
  card_name: '晨光散步',
  task_desc: '去公园走二十分钟',
});
/**
 * Shared by the tests and compared with toBe, which shows that the draft keeps the given array
 * itself and not a copy.
 */
const photo = new Uint8Array([0xff, 0xd8, 0xff]);

function draftWithPhoto(bytes: Uint8Array = photo): CheckinDraft {
  const draft = new CheckinDraft();
  draft.setPhoto(bytes, 'park.jpg', 'image/jpeg');
  return draft;
}

describe('setPhoto', () => {
  // The limit is inclusive: one byte less and the exact size pass, one byte more is refused.
  test.each([
    [maxUploadBytes - 1, true],
    [maxUploadBytes, true],
    [maxUploadBytes + 1, false],
  ])('%i bytes accepted: %s', (size, accepted) => {
    const draft = draftWithPhoto();
    const big = new Uint8Array(size);
    if (accepted) {
      draft.setPhoto(big, 'big.png', 'image/png');
      expect(draft.bytes).toBe(big);
      expect([draft.fileName, draft.mimeType]).toEqual(['big.png', 'image/png']);
    } else {
      // Caught by hand so that type, message and status can be checked on one error. If nothing
      // were thrown, this would stay undefined and the first check would fail.
      let error: unknown;
      try {
        draft.setPhoto(big, 'big.png', 'image/png');
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).message).toBe('照片不能超过 10MB');
      expect((error as ApiException).status).toBe(0);
      // The earlier photo stays.
      expect(draft.bytes).toBe(photo);
      expect(draft.fileName).toBe('park.jpg');
    }
  });
});

describe('submit', () => {
  // The photo check precedes both the busy flag and the first request, so this failure leaves the
  // draft ready for another submit.
  test('without a photo it fails before any request', async () => {
    const { target, upload, post } = fakeTarget();
    await expect(new CheckinDraft().submit(target, card, '')).rejects.toThrow('请先选择实景照片');
    expect(upload).not.toHaveBeenCalled();
    expect(post).not.toHaveBeenCalled();
  });

  test('uploads the photo, then checks in with its address, then empties itself', async () => {
    const { target, upload, post } = fakeTarget();
    upload.mockResolvedValue({ url: '/uploads/p1.jpg' });
    post.mockResolvedValue(undefined);
    const draft = draftWithPhoto();

    const onProgress = jest.fn();
    await expect(draft.submit(target, card, '  风很轻  ', onProgress)).resolves.toBe(true);

    // The upload reports its progress to the listener the page gave.
    expect(upload).toHaveBeenCalledWith(
      '/api/tembli/checkin/upload-photo',
      photo,
      { user_id: 'u-7' },
      'park.jpg',
      'image/jpeg',
      onProgress,
    );
    expect(post).toHaveBeenCalledTimes(1);
    const [path, options] = post.mock.calls[0];
    expect(path).toBe('/api/tembli/checkin');
    const body = options?.body as Record<string, string>;
    // Comparing entries instead of the object also fixes the order of the keys and rules out extra
    // ones. The feeling arrives without the spaces typed around it.
    expect(Object.entries(body)).toEqual([
      ['user_id', 'u-7'],
      ['draw_record_id', 'rec-3'],
      ['task_desc', '去公园走二十分钟'],
      ['photo_url', '/uploads/p1.jpg'],
      ['feeling', '风很轻'],
    ]);
    // Jest numbers calls across mocks, so a lower number proves that the upload was started first.
    expect(upload.mock.invocationCallOrder[0]).toBeLessThan(post.mock.invocationCallOrder[0]);
    expect(draft.bytes).toBeNull();
    expect(draft.photoUrl).toBe('');
  });

  test.each(['', '   '])('a feeling of %j is sent as the empty text', async (feeling) => {
    const { target, upload, post } = fakeTarget();
    upload.mockResolvedValue({ url: 'u' });
    await draftWithPhoto().submit(target, card, feeling);
    expect((post.mock.calls[0][1]?.body as Record<string, string>).feeling).toBe('');
  });

  // The first submit stores the address before the check-in fails. The second finds it and skips
  // the upload, which gives one upload and two check-ins.
  test('after a failed check-in the retry sends only the check-in, with the same address', async () => {
    const { target, upload, post } = fakeTarget();
    upload.mockResolvedValue({ url: 'https://cdn.example/p1.jpg' });
    post.mockRejectedValueOnce(new ApiException('请求超时，请检查网络后刷新确认结果', 0));
    post.mockResolvedValueOnce(undefined);
    const draft = draftWithPhoto();

    await expect(draft.submit(target, card, '')).rejects.toThrow('请求超时');
    expect(draft.photoUrl).toBe('https://cdn.example/p1.jpg');
    expect(draft.busy).toBe(false);

    await expect(draft.submit(target, card, '')).resolves.toBe(true);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledTimes(2);
    expect(
      post.mock.calls.map(([, options]) => (options?.body as JsonObjectish).photo_url),
    ).toEqual(['https://cdn.example/p1.jpg', 'https://cdn.example/p1.jpg']);
  });

  // The lost reply's check-in took the address: a retry for another task is refused with 409.
  describe('a remembered address refused as used', () => {
    // Status 409 on a remembered address is the one failure that makes submit upload again; the
    // timeout with status 0 is passed on.
    const used = new ApiException('这张照片已用于其他打卡，请重新上传照片', 409);
    // Leaves a draft that holds both the photo and the first address. One upload and one check-in
    // are already counted on the mocks, so the totals in the tests below include them.
    async function afterLostReply() {
      const fake = fakeTarget();
      fake.upload.mockResolvedValueOnce({ url: 'https://cdn.example/p1.jpg' });
      fake.post.mockRejectedValueOnce(new ApiException('请求超时，请检查网络后刷新确认结果', 0));
      const draft = draftWithPhoto();
      await expect(draft.submit(fake.target, card, '')).rejects.toThrow('请求超时');
      return { ...fake, draft };
    }
    const addresses = (post: ReturnType<typeof fakeTarget>['post']) =>
      post.mock.calls.map(([, options]) => (options?.body as JsonObjectish).photo_url);

    // The retry sends p1 and gets the 409, clears the address, uploads again and sends p2. With
    // the lost attempt that makes p1, p1, p2.
    test('uploads the photo it holds again, once, and checks in with the new address', async () => {
      const { draft, target, upload, post } = await afterLostReply();
      upload.mockResolvedValueOnce({ url: 'https://cdn.example/p2.jpg' });
      post.mockRejectedValueOnce(used).mockResolvedValueOnce(undefined);
      await expect(draft.submit(target, card, '')).resolves.toBe(true);
      expect(upload).toHaveBeenCalledTimes(2);
      expect(addresses(post)).toEqual([
        'https://cdn.example/p1.jpg',
        'https://cdn.example/p1.jpg',
        'https://cdn.example/p2.jpg',
      ]);
      expect([draft.bytes, draft.photoUrl]).toEqual([null, '']);
    });

    // The second check-in runs inside the catch block, so its failure leaves submit directly and
    // cannot start another round. The mock refuses each further call, so a longer loop would show
    // up in the counts of 2 and 3.
    test('a second refusal is passed on, keeping the photo and its new address', async () => {
      const { draft, target, upload, post } = await afterLostReply();
      upload.mockResolvedValueOnce({ url: 'https://cdn.example/p2.jpg' });
      post.mockRejectedValue(used);
      await expect(draft.submit(target, card, '')).rejects.toBe(used);
      expect(upload).toHaveBeenCalledTimes(2);
      expect(post).toHaveBeenCalledTimes(3);
      expect([draft.bytes, draft.photoUrl]).toEqual([photo, 'https://cdn.example/p2.jpg']);
    });

    // No address was remembered when submit began, so the refusal cannot come from reusing one,
    // and a further upload is not tried.
    test('a 409 for a freshly uploaded photo is passed on without another upload', async () => {
      const { target, upload, post } = fakeTarget();
      upload.mockResolvedValue({ url: 'https://cdn.example/p1.jpg' });
      post.mockRejectedValue(new ApiException('该任务已完成打卡', 409));
      await expect(draftWithPhoto().submit(target, card, '')).rejects.toThrow('该任务已完成打卡');
      expect([upload.mock.calls.length, post.mock.calls.length]).toEqual([1, 1]);
    });
  });

  test('a new photo after a failed check-in empties the address, so it is uploaded again', async () => {
    const { target, upload, post } = fakeTarget();
    upload.mockResolvedValueOnce({ url: 'first.jpg' }).mockResolvedValueOnce({ url: 'second.jpg' });
    // A plain Error also reaches the caller unchanged; the check for a refused address looks at
    // ApiException alone.
    post.mockRejectedValueOnce(new Error('网络异常')).mockResolvedValueOnce(undefined);
    const draft = draftWithPhoto();
    await expect(draft.submit(target, card, '')).rejects.toThrow('网络异常');

    const other = new Uint8Array([1, 2]);
    draft.setPhoto(other, 'other.png', 'image/png');
    expect(draft.photoUrl).toBe('');
    await draft.submit(target, card, '');

    expect(upload).toHaveBeenCalledTimes(2);
    expect(upload.mock.calls[1].slice(1)).toEqual([
      other,
      { user_id: 'u-7' },
      'other.png',
      'image/png',
    ]);
    expect((post.mock.calls[1][1]?.body as JsonObjectish).photo_url).toBe('second.jpg');
  });

  // In each case the address reads as empty text, and the upload step throws before it stores
  // anything. The photo stays and the retry begins with a new upload.
  test.each<[string, JsonValue | undefined]>([
    ['no url key', { id: 1 }],
    ['a null url', { url: null }],
    ['an empty url', { url: '' }],
  ])(
    'an upload reply with %s fails, sends no check-in, and the retry uploads again',
    async (_name, reply) => {
      const { target, upload, post } = fakeTarget();
      upload.mockResolvedValueOnce(reply).mockResolvedValueOnce({ url: 'ok.jpg' });
      const draft = draftWithPhoto();

      await expect(draft.submit(target, card, '')).rejects.toThrow('上传响应缺少照片地址');
      expect(post).not.toHaveBeenCalled();
      expect(draft.bytes).toBe(photo);

      await draft.submit(target, card, '');
      expect(upload).toHaveBeenCalledTimes(2);
      expect((post.mock.calls[0][1]?.body as JsonObjectish).photo_url).toBe('ok.jpg');
    },
  );

  test('an upload reply that is not an object fails without a check-in', async () => {
    const { target, upload, post } = fakeTarget();
    upload.mockResolvedValue(['url']);
    await expect(draftWithPhoto().submit(target, card, '')).rejects.toBeInstanceOf(TypeError);
    expect(post).not.toHaveBeenCalled();
  });

  test('a second submit while one runs does nothing', async () => {
    const { target, upload, post } = fakeTarget();
    // A placeholder to satisfy the compiler; the promise's executor runs at once and puts the real
    // resolver here.
    let finishUpload: (value: JsonValue) => void = () => undefined;
    upload.mockReturnValue(new Promise((resolve) => (finishUpload = resolve)));
    const draft = draftWithPhoto();

    const first = draft.submit(target, card, '');
    // Busy is set before the first await, so it is already true when submit hands back its
    // promise.
    expect(draft.busy).toBe(true);
    // The second call resolves to false instead of rejecting, so a double press is not reported as
    // a failure.
    await expect(draft.submit(target, card, '')).resolves.toBe(false);
    finishUpload({ url: 'p.jpg' });
    await expect(first).resolves.toBe(true);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledTimes(1);
  });

  // The running submit keeps its own reference to the older bytes. When the upload ends, the draft
  // holds different bytes, so old.jpg goes into the check-in but is not stored, and success does
  // not clear the newer photo.
  test('a photo that arrives during the upload is kept and not tied to the older address', async () => {
    const { target, upload } = fakeTarget();
    let finishUpload: (value: JsonValue) => void = () => undefined;
    upload.mockReturnValue(new Promise((resolve) => (finishUpload = resolve)));
    const draft = draftWithPhoto();

    const running = draft.submit(target, card, '');
    const recovered = new Uint8Array([9]);
    draft.setPhoto(recovered, 'recovered.jpg', 'image/jpeg');
    finishUpload({ url: 'old.jpg' });
    await running;

    expect(draft.bytes).toBe(recovered);
    expect(draft.photoUrl).toBe('');
  });
});

/**
 * Types are visible throughout the module, so the tests above can use this one although it stands
 * last.
 */
type JsonObjectish = Record<string, unknown>;
