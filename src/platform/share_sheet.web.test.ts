/*
 * Checks the browser share sheet against fake navigators: no share function, a completed share, a
 * sheet closed by the user and a refused share.
 */
import { createShareSheet } from './share_sheet.web';

const content = {
  title: '江边骑行',
  text: '江边骑行\n6月1日',
  url: 'https://wl.test/recruitments/1',
};

test('without navigator.share there is no sheet', () => {
  expect(createShareSheet({}).available()).toBe(false);
});

test('the sheet gets the content; closing it unshared is no failure, a refusal is', async () => {
  const share = jest.fn(async (_data?: ShareData) => undefined);
  const sheet = createShareSheet({ share });
  expect(sheet.available()).toBe(true);
  await sheet.share(content);
  expect(share).toHaveBeenCalledWith(content);

  // Each queued rejection is used up by one call; share() swallows or rethrows it by the error's
  // name, not its message.
  share.mockRejectedValueOnce(Object.assign(new Error('closed'), { name: 'AbortError' }));
  await expect(sheet.share(content)).resolves.toBeUndefined();
  share.mockRejectedValueOnce(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
  await expect(sheet.share(content)).rejects.toThrow('no');
});
