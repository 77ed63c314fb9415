import { createElement, useCallback, useRef } from 'react';
import type { JsonObject } from '../../../core/json';
import { usePages } from '../../../navigation/pages';
import { useBusyFlag, useMounted } from '../../../ui/guarded_async';
import { useLoader } from '../../../ui/loader';
import { showError, useMessenger } from '../../../ui/messenger';
import type { AdventureRepository } from '../adventure_repository';
import { ProfileDetailPage } from './profile_detail_page';

/** What the profile tab and its archive page read. */
export type ProfileRepository = Pick<AdventureRepository, 'stats' | 'archive'>;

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
}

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
      await pages.push((close) =>
        createElement(ProfileDetailPage, { repository, displayName, close }),
      );
    } finally {
      opening.current = false;
    }
  }, [pages, repository, displayName]);

  return {
    stats: stats.data,
    statsError: stats.error,
    retryStats: () => void stats.load(),
    loggingOut: loggingOut.active,
    logout: () => void logout(),
    openArchive: () => void openArchive(),
  };
}
