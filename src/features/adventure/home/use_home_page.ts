import { useLoader } from '../../../ui/loader';
import type { TopicResult } from '../adventure_records';
import type { AdventureRepository } from '../adventure_repository';

export type HomeRepository = Pick<AdventureRepository, 'topics'>;

export interface HomePageState {
  /** The newest topics; absent until the first reply. */
  topics: TopicResult | undefined;
  /** The newest request failed; shown in place of the topics until a retry answers. */
  error: string | null;
  retry(): void;
}

/** `generation`: the shell's counter for the topics; a new value asks again, keeping the old ones shown. */
export function useHomePage(repository: HomeRepository, generation = 0): HomePageState {
  const topics = useLoader(() => repository.topics(), { reloadKey: generation });
  return {
    topics: topics.data,
    error: topics.error,
    retry: () => void topics.load(),
  };
}
