import { createElement, useCallback, useRef } from 'react';
import type { JsonObject } from '../../../core/json';
import { isPath } from '../../../navigation/addresses';
import { useAddressOpener, usePages } from '../../../navigation/pages';
import { useBusyFlag, useMounted } from '../../../ui/guarded_async';
import { useLoader } from '../../../ui/loader';
import { showError, useMessenger } from '../../../ui/messenger';
import type { AdventureRepository } from '../adventure_repository';
import { MemoriesPage } from '../memories/memories_page';
import type { MemoriesRepository } from '../memories/use_memories_page';
import { ProfileDetailPage } from './profile_detail_page';

/** What the profile tab, its archive page and the memories page read. */
export type ProfileRepository = Pick<AdventureRepository, 'stats' | 'archive'> & MemoriesRepository;

export interface ProfilePageOptions {
  repository: ProfileRepository;
  displayName: string;
  /** The shell's counter for the statistics: a new value fetches them again. */
  generation?: number;
  onLogout: () => Promise<void>;
}

export interface ProfilePageState {
  /** The newest statistics; until the first reply, absent. */
  stats: JsonObject | undefined;
  /** The newest request failed; shown in place of the chips until a retry answers. */
  statsError: string | null;
  retryStats(): void;
  loggingOut: boolean;
  logout(): void;
  openArchive(): void;
  openMemories(): void;
}

const ARCHIVE_PATH = '/me/archive';
const MEMORIES_PATH = '/me/memories';

export function useProfilePage({
  repository,
  displayName,
  generation = 0,
  onLogout,
}: ProfilePageOptions): ProfilePageState {
  const messenger = useMessenger();
  const pages = usePages();
  const loggingOut = useBusyFlag();
  const mounted = useMounted();
  const stats = useLoader(() => repository.stats(), { reloadKey: generation });
  // Only a guard: nothing on screen shows that the archive page is being opened.
  const opening = useRef(false);

  const logout = useCallback(async () => {
    if (loggingOut.isActive()) return;
    loggingOut.set(true);
    try {
      await onLogout();
    } catch (failure) {
      if (mounted.current) showError(messenger, failure);
    } finally {
      loggingOut.set(false);
    }
  }, [onLogout, messenger, loggingOut, mounted]);

  const openArchive = useCallback(async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      await pages.push(
        (close) => createElement(ProfileDetailPage, { repository, displayName, close }),
        { path: ARCHIVE_PATH },
      );
    } finally {
      opening.current = false;
    }
  }, [pages, repository, displayName]);
  const openMemories = useCallback(async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      await pages.push((close) => createElement(MemoriesPage, { repository, close }), {
        path: MEMORIES_PATH,
      });
    } finally {
      opening.current = false;
    }
  }, [pages, repository]);
  // The archive's and the memories' addresses (a reload, forward) open them again.
  useAddressOpener(
    useCallback(
      (path: string) =>
        isPath(path, ARCHIVE_PATH)
          ? () => void openArchive()
          : isPath(path, MEMORIES_PATH)
            ? () => void openMemories()
            : null,
      [openArchive, openMemories],
    ),
  );

  return {
    stats: stats.data,
    statsError: stats.error,
    retryStats: () => void stats.load(),
    loggingOut: loggingOut.active,
    logout: () => void logout(),
    openArchive: () => void openArchive(),
    openMemories: () => void openMemories(),
  };
}
