/*
 * Picks the sliding entrance for full-screen pickers on a phone.
 */
import type { ModalEntrance } from './modal_motion';

export const pickerEntrance: ModalEntrance = 'slide';
