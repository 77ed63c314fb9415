import type { ModalEntrance } from './modal_motion';

// A sliding page in a browser tab reads as lag, not as motion.
export const pickerEntrance: ModalEntrance = 'none';
