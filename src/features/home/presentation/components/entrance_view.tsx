// Type checker's view of the platform pair entrance_view.native.tsx / entrance_view.web.tsx.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { EntranceEffect } from './entrance';

export interface EntranceViewProps {
  effect: EntranceEffect;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A view that plays its entrance effect once, when it is first shown. */
export declare function EntranceView(props: EntranceViewProps): ReactNode;

/** A band of light (`children`) that sweeps once across the parent it fills. */
export declare function LightSweep(props: { children: ReactNode }): ReactNode;
