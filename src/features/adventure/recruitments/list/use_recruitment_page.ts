import { createElement, useCallback, useMemo, useState } from 'react';
import { usePages } from '../../../../navigation/pages';
import { errorText } from '../../../../ui/error_text';
import { useMounted } from '../../../../ui/guarded_async';
import { useLoader } from '../../../../ui/loader';
import type { Recruitment } from '../../adventure_records';
import type { RecruitmentRepository } from '../../recruitment_form';
import { RecruitmentDetailPage } from '../detail/recruitment_detail_page';

export const recruitmentFilters = ['全部', '线下活动', '线上交流', '轻社交'] as const;
export type RecruitmentFilter = (typeof recruitmentFilters)[number];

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
      void [r.participantCount, r.participantLimit];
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
      const result = await pages.push((close) =>
        createElement(RecruitmentDetailPage, { repository, recruitment, close }),
      );
      if (result === true && mounted.current) await load();
    },
    [pages, repository, load, mounted],
  );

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
  };
}
