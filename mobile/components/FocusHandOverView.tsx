import { useRef } from 'react';
import type { ViewProps } from 'react-native';
import { View } from 'react-native';

import { useFocusHandOver } from '../hooks/useFocusHandOver';
import type { FocusTargets } from '../hooks/useFocusHandOver';

type Props = ViewProps & {
  /** Where the keyboard's focus goes when this view goes while holding it; null: the browser's way. */
  focusTargets?: FocusTargets | null;
};

/** A view that, on the web, hands the keyboard's focus on when it goes while holding it. */
export function FocusHandOverView({ focusTargets = null, ...viewProps }: Props) {
  const ref = useRef<View>(null);
  useFocusHandOver(ref, focusTargets);
  return <View ref={ref} {...viewProps} />;
}
