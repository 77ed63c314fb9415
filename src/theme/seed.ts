/** The colour the Material 3 scheme is generated from (ARGB); change it, then `npm run scheme`. */
export const SEED_ARGB = 0xff202b35;
