import { createElement, useCallback, useMemo, useState } from 'react';
import { recruitmentIdOfPath, recruitmentPath } from '../../../../navigation/addresses';
import { useAddressOpener, usePages } from '../../../../navigation/pages';
import { showError, useMessenger } from '../../../../ui/messenger';
import { errorText } from '../../../../ui/error_text';
import { useMounted } from '../../../../ui/guarded_async';
import { useLoader } from '../../../../ui/loader';
import type { Recruitment } from '../../adventure_records';
import type { RecruitmentRepository } from '../../recruitment_form';
import { RecruitmentDetailPage } from '../detail/recruitment_detail_page';
import { RecruitmentFormPage } from '../form/recruitment_form_page';

export type RecruitmentBadge = '我发起的' | '已报名' | '已满';

/** The one badge a card wears, the viewer's own relation first. */
export function recruitmentBadge(
  recruitment: Recruitment,
  viewerId: string,
): RecruitmentBadge | null {
  if (recruitment.creatorId !== '' && recruitment.creatorId === viewerId) return '我发起的';
  if (recruitment.joined) return '已报名';
  if (recruitment.full) return '已满';
  return null;
}

export const recruitmentFilters = ['全部', '线下活动', '线上交流', '轻社交'] as const;
export type RecruitmentFilter = (typeof recruitmentFilters)[number];

export const ACTIVITY_GONE = '没有找到这个活动，它可能已结束或被删除';

export function filterRecruitments(items: Recruitment[], filter: RecruitmentFilter): Recruitment[] {
  return filter === '全部' ? items : items.filter((r) => r.activityType === filter);
}

/**
 * The recruitments whose card can be drawn, and the failure of the first one that cannot: every
 * field a card shows is read once here, so a record of the wrong shape is left out of the grid
 * instead of failing the whole page.
 */
export function readableRecruitments(items: Recruitment[]): {
  readable: Recruitment[];
  failure: string | null;
} {
  let failure: string | null = null;
  const readable = items.filter((r) => {
    try {
      void [r.id, r.title, r.description, r.location, r.activityType, r.coverUrl];
      void [r.participantCount, r.participantLimit, r.activityTime, r.creatorId, r.joined];
      return true;
    } catch (error) {
      failure ??= errorText(error);
      return false;
    }
  });
  return { readable, failure };
}

export interface RecruitmentPageState {
  items: Recruitment[];
  /** `items` narrowed by the selected filter. */
  shown: Recruitment[];
  filter: RecruitmentFilter;
  setFilter(filter: RecruitmentFilter): void;
  loading: boolean;
  error: string | null;
  /** The pull-to-refresh spinner. */
  refreshing: boolean;
  load(): Promise<void>;
  refresh(): Promise<void>;
  open(recruitment: Recruitment): Promise<void>;
  /** Opens the form empty; a published activity is in the list when it closes. */
  startNew(): Promise<void>;
}

/** The recruitment list: its loads, its filter and the detail page its cards open. */
const noRecruitments: Recruitment[] = [];

/** `generation`: the shell's counter for the list; a new value reloads it, keeping the filter. */
export function useRecruitmentPage(
  repository: RecruitmentRepository,
  generation = 0,
): RecruitmentPageState {
  const pages = usePages();
  const [filter, setFilter] = useState<RecruitmentFilter>('全部');
  const mounted = useMounted();
  const list = useLoader(async () => readableRecruitments(await repository.recruitments()), {
    reloadKey: generation,
    clearErrorOnStart: true,
  });
  const { load, refresh } = list;
  const items = list.data?.readable ?? noRecruitments;
  // A record the grid cannot draw is named once the load that brought it has ended.
  const error = list.error ?? (list.loading ? null : (list.data?.failure ?? null));

  const open = useCallback(
    async (recruitment: Recruitment) => {
      const result = await pages.push(
        (close) => createElement(RecruitmentDetailPage, { repository, recruitment, close }),
        { path: recruitmentPath(recruitment.id) },
      );
      if (result === true && mounted.current) await load();
    },
    [pages, repository, load, mounted],
  );

  const startNew = useCallback(async () => {
    const result = await pages.push((close) =>
      createElement(RecruitmentFormPage, { repository, close }),
    );
    if (result === true && mounted.current) {
      // What was published is what the user came back to see.
      setFilter('全部');
      await load();
    }
  }, [pages, repository, load, mounted]);

  // An activity's address (a shared link, a reload, forward) opens it from a fresh list.
  const messenger = useMessenger();
  const openAddress = useCallback(
    (path: string) => {
      const id = recruitmentIdOfPath(path);
      if (id === null) return null;
      return () =>
        void (async () => {
          try {
            const found = (await repository.recruitments()).find((r) => r.id === id);
            if (!mounted.current) return;
            if (found) await open(found);
            else showError(messenger, ACTIVITY_GONE);
          } catch (error) {
            if (mounted.current) showError(messenger, error);
          }
        })();
    },
    [repository, open, mounted, messenger],
  );
  useAddressOpener(openAddress);

  const shown = useMemo(() => filterRecruitments(items, filter), [items, filter]);
  return {
    items,
    shown,
    filter,
    setFilter,
    loading: list.loading,
    error,
    refreshing: list.pulling,
    load,
    refresh,
    open,
    startNew,
  };
}
