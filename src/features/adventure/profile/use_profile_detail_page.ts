import { jsonText } from '../../../core/json';
import { useLoader } from '../../../ui/loader';
import { stripThinking } from '../adventure_records';
import type { AdventureRepository } from '../adventure_repository';

export interface ProfileDetailPageState {
  text: string;
  error: string | null;
  loading: boolean;
  /** Fetches the archive again; `force` has it written anew. */
  load(force?: boolean): void;
}

/** The archive, fetched when the page opens; while a load runs only its progress shows. */
export function useProfileDetailPage(
  repository: Pick<AdventureRepository, 'archive'>,
): ProfileDetailPageState {
  const archive = useLoader(async (force: boolean = false) => {
    const profile = await repository.archive(force);
    return stripThinking(jsonText(profile.usertext) ?? '');
  });
  return {
    text: archive.data ?? '',
    error: archive.error,
    loading: archive.loading,
    load: (force) => void archive.load(force),
  };
}
