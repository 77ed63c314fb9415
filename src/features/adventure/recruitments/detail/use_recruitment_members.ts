import { useCallback, useEffect, useState } from 'react';

import { useLatestOnly } from '../../../../ui/guarded_async';
import type { RecruitmentMember } from '../../adventure_repository';
import type { RecruitmentRepository } from '../../recruitment_form';

/**
 * Who joined, for the row of initials; null while unknown, and for good when the backend has no
 * such list or it fails, so the count shows alone as before. `reload` follows a join or a cancel.
 */
export function useRecruitmentMembers(
  repository: Pick<RecruitmentRepository, 'recruitmentMembers'>,
  id: string,
): { members: RecruitmentMember[] | null; reload: () => void } {
  const [members, setMembers] = useState<RecruitmentMember[] | null>(null);
  const latest = useLatestOnly();
  const reload = useCallback(() => {
    const isCurrent = latest.begin();
    repository.recruitmentMembers(id).then(
      (list) => {
        if (isCurrent()) setMembers(list);
      },
      () => {
        // The row is an extra: without it the page is as it always was.
        if (isCurrent()) setMembers(null);
      },
    );
  }, [repository, id, latest]);
  useEffect(() => reload(), [reload]);
  return { members, reload };
}
