import type { EntryOrExitLayoutType } from 'react-native-reanimated';

/** An `entering` animation: a keyframe set, a preset or a function of the view's own size. */
export type Entrance = EntryOrExitLayoutType;

/** Every entrance effect runs 300 ms, linearly. */
export const ENTRANCE_MS = 300;
