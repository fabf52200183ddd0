/*
 * Checks the space kept below the content as the keyboard comes and goes. The helper replaces the
 * keyboard's listener registration with one that stores the callbacks, so a test can raise the
 * events itself. It also records which subscriptions are removed, and reads the padding from the
 * rendered style.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { KeyboardEvent } from 'react-native';
import { Keyboard, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { KeyboardPaddedArea } from '../KeyboardPaddedArea';

type KeyboardListener = (event: KeyboardEvent) => void;

const NAVIGATION_BAR = 24;
/**
 * Passed to the provider as initial metrics, so it can draw its children at once without waiting
 * for a native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 30, left: 0, right: 0, bottom: NAVIGATION_BAR },
};

function renderArea() {
  // Keyed by event name, so one listener is held per event and a later one for the same event
  // replaces it.
  const listeners = new Map<string, KeyboardListener>();
  const removed: string[] = [];
  jest.spyOn(Keyboard, 'addListener').mockImplementation((name, listener) => {
    listeners.set(name, listener as KeyboardListener);
    const subscription = { remove: () => void removed.push(name) };
    return subscription as unknown as ReturnType<typeof Keyboard.addListener>;
  });
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <KeyboardPaddedArea>
        <Text>Composer</Text>
      </KeyboardPaddedArea>
    </SafeAreaProvider>,
  );
  // Climbs two parents from the text to the padded element, so a new wrapper between them would
  // change the number of steps. It looks the text up again on each call and so reads the current
  // padding.
  const paddingBottom = () =>
    StyleSheet.flatten(screen.getByText('Composer').parent?.parent?.props.style)?.paddingBottom;
  // The keyboard's top edge follows from its height: 300 in a window of 800 starts at 500. An
  // event nobody listens to does nothing.
  const emit = (name: string, height = 0) =>
    act(() =>
      listeners.get(name)?.({
        duration: 0,
        easing: 'keyboard',
        endCoordinates: { height, screenX: 0, screenY: 800 - height, width: 400 },
      }),
    );
  return { view, paddingBottom, emit, removed };
}

afterEach(() => jest.restoreAllMocks());

describe('KeyboardPaddedArea', () => {
  it('keeps the navigation bar clear, and sits above the keyboard while it is shown', () => {
    const { paddingBottom, emit } = renderArea();
    expect(paddingBottom()).toBe(NAVIGATION_BAR);
    // React Native measures the keyboard above the system bars.
    emit('keyboardDidShow', 300);
    // The two add up to 24 + 300 = 324. Taking only the larger would give 300 and leave the
    // content 24 too low.
    expect(paddingBottom()).toBe(NAVIGATION_BAR + 300);
    emit('keyboardDidHide');
    expect(paddingBottom()).toBe(NAVIGATION_BAR);
  });

  it('stops listening when the thread goes', () => {
    const { view, removed } = renderArea();
    view.unmount();
    // Sorted because the order in which the listeners are removed does not matter, only that both
    // are.
    expect(removed.sort()).toEqual(['keyboardDidHide', 'keyboardDidShow']);
  });
});
