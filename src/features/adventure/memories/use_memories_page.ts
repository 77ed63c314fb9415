import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '../../../ui/error_text';
import { useLatestOnly } from '../../../ui/guarded_async';
import type { AdventureCard } from '../adventure_records';
import type { AdventureRepository } from '../adventure_repository';
import { monthText } from '../recruitments/recruitment_time';

export type MemoriesRepository = Pick<AdventureRepository, 'checkedInRecords' | 'photoSource'>;

export const MEMORIES_PAGE_SIZE = 20;

export interface MemorySection {
  title: string;
  data: AdventureCard[];
}

/** A record is a memory once the backend says when it was checked in. */
function isMemory(card: AdventureCard): boolean {
  return !card.pending && card.checkedInAt !== '';
}

/** Consecutive memories of one month under one heading, in the order given (newest first). */
export function memorySections(memories: readonly AdventureCard[]): MemorySection[] {
  const sections: MemorySection[] = [];
  for (const memory of memories) {
    const title = monthText(memory.checkedInAt) ?? '更早';
    const last = sections[sections.length - 1];
    if (last !== undefined && last.title === title) last.data.push(memory);
    else sections.push({ title, data: [memory] });
  }
  return sections;
}

export interface MemoriesPageState {
  sections: MemorySection[];
  count: number;
  /** The first page is on its way. */
  loading: boolean;
  loadingMore: boolean;
  error: string | null;
  done: boolean;
  retry(): void;
  loadMore(): void;
}

export function useMemoriesPage(repository: MemoriesRepository): MemoriesPageState {
  const [memories, setMemories] = useState<AdventureCard[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  const latest = useLatestOnly();
  // Read after awaits, so kept in refs beside the state that draws them.
  const shown = useRef<AdventureCard[]>([]);
  // Every record received, memory or not: the cursor and the repeat check go by these.
  const received = useRef<string[]>([]);
  const busy = useRef(false);
  const finished = useRef(false);

  const fetchPage = useCallback(
    async (first: boolean) => {
      if (busy.current || (!first && finished.current)) return;
      busy.current = true;
      const isCurrent = latest.begin();
      const before = first ? null : (received.current[received.current.length - 1] ?? null);
      if (first) setLoading(true);
      else setLoadingMore(true);
      try {
        const page = await repository.checkedInRecords(before, MEMORIES_PAGE_SIZE);
        if (!isCurrent()) return;
        const seen = new Set(first ? [] : received.current);
        const fresh = page.filter((card) => !seen.has(card.id));
        const next = [...(first ? [] : shown.current), ...fresh.filter(isMemory)];
        shown.current = next;
        received.current = [...(first ? [] : received.current), ...fresh.map((card) => card.id)];
        // A short page ends the history; so does a page of repeats from a backend without paging.
        finished.current = page.length < MEMORIES_PAGE_SIZE || fresh.length === 0;
        setMemories(next);
        setDone(finished.current);
        setError(null);
      } catch (failure) {
        if (isCurrent()) setError(errorText(failure));
      } finally {
        busy.current = false;
        if (isCurrent()) {
          setLoading(false);
          setLoadingMore(false);
        }
      }
    },
    [repository, latest],
  );

  useEffect(() => {
    void fetchPage(true);
  }, [fetchPage]);

  return {
    sections: memorySections(memories),
    count: memories.length,
    loading,
    loadingMore,
    error,
    done,
    retry: () => void fetchPage(received.current.length === 0),
    loadMore: () => void fetchPage(false),
  };
}
