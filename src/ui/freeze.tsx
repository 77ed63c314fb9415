import React, { Suspense } from 'react';

// Never settles: while it is thrown, React keeps the last drawn children (hidden) and skips them.
const never: PromiseLike<never> = { then: () => never };

function Suspender({ frozen, children }: { frozen: boolean; children: React.ReactNode }) {
  if (frozen) throw never;
  return <>{children}</>;
}

export interface FreezeProps {
  frozen: boolean;
  children: React.ReactNode;
}

/**
 * While `frozen`, the children stay mounted with their state but are not drawn again: updates
 * they receive (their own state, context, new props) wait until the freeze ends. React hides
 * frozen host views, so freeze only what is off screen anyway.
 */
export function Freeze({ frozen, children }: FreezeProps): React.ReactElement {
  return (
    <Suspense fallback={null}>
      <Suspender frozen={frozen}>{children}</Suspender>
    </Suspense>
  );
}
