/*
 * Tests the grouping of memories by month and the page that lists them. Most cases open the page
 * with a mocked `checkedInRecords`, fire the list's end event by hand and check which requests
 * followed. The others cover the enlarged view after a tap and the retry after a failed first
 * load.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { ApiException } from '../../../core/api_client';
import type { JsonObject } from '../../../core/json';
import { renderWithProviders, settle } from '../../../test-utils';
import { AdventureCard } from '../adventure_records';
import { MemoriesPage, memoriesEmptyText } from './memories_page';
import { MEMORIES_PAGE_SIZE, memorySections, type MemoriesRepository } from './use_memories_page';

/**
 * Builds a completed record whose texts and photo path derive from `id`, so a test can predict
 * them. `extra` is spread last and can override the defaults.
 */
function memory(id: number, checkedInAt: string, extra: JsonObject = {}): AdventureCard {
  return new AdventureCard({
    id: String(id),
    card_name: `卡片${id}`,
    status: 'completed',
    photo_url: `/api/tembli/files/checkins/${id}.jpg`,
    feeling: `感悟${id}`,
    checked_in_at: checkedInAt,
    ...extra,
  });
}

type Records = jest.Mock<Promise<AdventureCard[]>, [before: string | null, limit: number]>;

function open(records: Records) {
  const repository: MemoriesRepository = {
    checkedInRecords: records,
    // Check-in photos go with the session's token.
    photoSource: (url: string) => ({
      uri: `http://host/basic-api${url}`,
      headers: { Authorization: 'Bearer t' },
    }),
  };
  renderWithProviders(<MemoriesPage repository={repository} close={jest.fn()} />);
}

/**
 * A function, not a stored element, so each use looks up the list as currently rendered.
 */
const list = () => screen.getByTestId('memories-list');
const reachEnd = () => act(async () => fireEvent(list(), 'onEndReached', { distanceFromEnd: 0 }));

test('months group consecutive memories, newest first', () => {
  // The input is already newest first. Records 2 and 1 are neighbours in January and share a
  // section, while record 3 gets its own for February.
  const sections = memorySections([
    memory(3, '2026-02-01T09:00:00'),
    memory(2, '2026-01-31T20:00:00'),
    memory(1, '2026-01-02T08:00:00'),
  ]);
  expect(sections.map((s) => [s.title, s.data.map((m) => m.id)])).toEqual([
    ['2026年2月', ['3']],
    ['2026年1月', ['2', '1']],
  ]);
});

describe('memories page', () => {
  test('pages back through a long history and stops at a short page', async () => {
    // Exactly one full page, with ids counting down from 100. A full page is what tells the loader
    // that more may follow.
    const first = Array.from({ length: MEMORIES_PAGE_SIZE }, (_, i) =>
      memory(100 - i, '2026-01-20T10:00:00'),
    );
    const records: Records = jest
      .fn()
      .mockResolvedValueOnce(first)
      .mockResolvedValueOnce([memory(10, '2025-12-24T18:30:00')]);
    open(records);
    expect(await screen.findByText('2026年1月')).toBeOnTheScreen();
    await reachEnd();
    await waitFor(() => expect(records).toHaveBeenCalledTimes(2));
    // The second page held a single record, so this end event must not cause a request. `settle`
    // gives a stray one time to show up before the calls are compared.
    await reachEnd();
    await settle();
    // The first call has no cursor; the second passes the id of the oldest record so far. With a
    // page size of 20, for example, the ids run from 100 to 81 and the cursor would be "81".
    expect(records.mock.calls).toEqual([
      [null, MEMORIES_PAGE_SIZE],
      [String(100 - MEMORIES_PAGE_SIZE + 1), MEMORIES_PAGE_SIZE],
    ]);
  });

  test('a backend without paging or check-in fields: no repeats, no endless loading, the empty state', async () => {
    // The same whole list for every page, none of it carrying a check-in time.
    const old = Array.from(
      { length: MEMORIES_PAGE_SIZE },
      (_, i) => new AdventureCard({ id: String(i + 1), card_name: '旧卡', status: 'completed' }),
    );
    const records: Records = jest.fn(async (_before: string | null, _limit: number) => old);
    open(records);
    expect(await screen.findByText(memoriesEmptyText)).toBeOnTheScreen();
    await reachEnd();
    await reachEnd();
    // The second reply repeats ids already known, so paging stops there although the page was
    // full. A loader that judged by length alone would go on asking.
    expect(records).toHaveBeenCalledTimes(2);
  });

  test('a tap shows the moment large, with its stored photo', async () => {
    open(
      jest.fn(async (_before: string | null, _limit: number) => [memory(7, '2026-01-09T17:58:00')]),
    );
    fireEvent.press(await screen.findByTestId('memory-7'));
    // The source must carry the headers as well as the address, because the photo request needs
    // the session's token.
    expect(await screen.findByTestId('memory-moment-photo')).toHaveProp('source', {
      uri: 'http://host/basic-api/api/tembli/files/checkins/7.jpg',
      headers: { Authorization: 'Bearer t' },
    });
    expect(screen.getByTestId('memory-moment-feeling')).toHaveTextContent('“感悟7”');
    expect(screen.getByTestId('memory-moment-day')).toHaveTextContent('2026年1月9日 周五');
    // The record was built without points, so that element must be absent.
    expect(screen.queryByTestId('memory-moment-points')).toBeNull();
  });

  test('a failed first load offers a retry that loads again', async () => {
    // The replies are used in order: the first load fails and the retry gets the record.
    const records: Records = jest
      .fn()
      .mockRejectedValueOnce(new ApiException('网络连接失败', 0))
      .mockResolvedValueOnce([memory(1, '2026-01-02T08:00:00')]);
    open(records);
    await screen.findByText('网络连接失败');
    fireEvent.press(screen.getByText('重试'));
    await waitFor(() => expect(screen.getByTestId('memory-1')).toBeOnTheScreen());
  });
});
