import type React from 'react';

import type { GradientProps } from './gradient_props';

export type { GradientPoint, GradientProps } from './gradient_props';

// The bundler and the test runners resolve gradient.native.tsx or gradient.web.tsx before this
// file, so it only declares what both implement (checked in contracts.ts).
export declare const Gradient: (props: GradientProps) => React.JSX.Element;
