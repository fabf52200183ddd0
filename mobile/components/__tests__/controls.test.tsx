/*
 * Renders Button, Input and ScreenWrapper and checks what reaches the drawn elements: flattened
 * styles, text field props and calls to the handlers passed in. Elements are found by role, label
 * or text, so a control that loses its accessible name fails here too. Icons are replaced by empty
 * views that carry the glyph's name. The tests share no state; each renders its own component and
 * reads it back through screen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { COLORS, SHADOWS } from '../../theme';
import { Button } from '../Button';
import { Input } from '../Input';
import { ScreenWrapper } from '../ScreenWrapper';

// Jest hoists this call above the imports, so the factory loads View itself. __esModule makes the
// default import yield the function.
jest.mock('../Ionicons', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <View testID={`glyph-${name}`} /> };
});

/**
 * A style prop may be a nested array; flattening merges it, later entries winning. The query
 * throws unless exactly one button has the title.
 */
function buttonStyle(title: string) {
  return StyleSheet.flatten(screen.getByRole('button', { name: title }).props.style);
}

describe('Button', () => {
  // The last four rows are unknown types and expect the primary look. An undefined column means
  // the merged style has no such value: secondary has no elevation, the filled ones no border
  // colour.
  test.each([
    ['primary', COLORS.primary, COLORS.white, SHADOWS.light.elevation, undefined],
    ['danger', COLORS.error, COLORS.white, SHADOWS.light.elevation, undefined],
    ['secondary', 'transparent', COLORS.primary, undefined, COLORS.primary],
    ['unheard-of', COLORS.primary, COLORS.white, SHADOWS.light.elevation, undefined],
    // Names of the prototype's own properties are no type either.
    ['toString', COLORS.primary, COLORS.white, SHADOWS.light.elevation, undefined],
    ['constructor', COLORS.primary, COLORS.white, SHADOWS.light.elevation, undefined],
    ['__proto__', COLORS.primary, COLORS.white, SHADOWS.light.elevation, undefined],
  ])(
    'type %s: background %s, text %s, elevation %s, border %s',
    (type, background, text, elevation, border) => {
      render(<Button title="Go" type={type} pressHandler={() => {}} />);
      const style = buttonStyle('Go');
      expect(style.backgroundColor).toBe(background);
      expect(style.elevation).toBe(elevation);
      expect(style.borderColor).toBe(border);
      expect(StyleSheet.flatten(screen.getByText('Go').props.style).color).toBe(text);
    },
  );

  test("the caller's style changes the background but not a primary button's shadow", () => {
    render(
      <Button
        title="Logout"
        pressHandler={() => {}}
        style={{ backgroundColor: COLORS.error, elevation: 12, shadowOpacity: 1 }}
      />,
    );
    const style = buttonStyle('Logout');
    // The button's own shadow wins over the caller's: elevation 12 comes out as 2 and
    // shadowOpacity 1 as 0.1.
    expect(style).toMatchObject({ backgroundColor: COLORS.error, elevation: 2, shadowOpacity: 0.1 });
    expect(StyleSheet.flatten(screen.getByText('Logout').props.style).color).toBe(COLORS.white);
  });

  test("a secondary button shows a shadow from the caller's style", () => {
    render(<Button title="More" type="secondary" pressHandler={() => {}} style={{ elevation: 7 }} />);
    expect(buttonStyle('More').elevation).toBe(7);
  });

  test('while loading it shows only a spinner and ignores presses', () => {
    const pressed = jest.fn();
    render(<Button title="Login" isLoading pressHandler={pressed} />);
    expect(screen.queryByText('Login')).toBeNull();
    // The title is no longer drawn, yet the button is still found by it, so its accessible name
    // must not depend on the visible text.
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(pressed).not.toHaveBeenCalled();
  });

  test('a press calls the handler', () => {
    const pressed = jest.fn();
    render(<Button title="Login" pressHandler={pressed} />);
    fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});

describe('Input', () => {
  test('reports every change and shows the value it is given', () => {
    const changed = jest.fn();
    render(<Input label="Email" value="a@b" textChanged={changed} placeholder="you@x" />);
    const field = screen.getByLabelText('Email');
    expect(field.props.value).toBe('a@b');
    expect(field.props.placeholder).toBe('you@x');
    fireEvent.changeText(field, 'a@bc');
    expect(changed).toHaveBeenCalledWith('a@bc');
  });

  test('without masked there is no toggle and the text shows', () => {
    render(<Input label="Email" value="" textChanged={() => {}} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByLabelText('Email').props.secureTextEntry).toBe(false);
  });

  test.each([
    ['a non-empty error shows its text and a red border', 'Required', COLORS.error],
    ['an empty error shows neither', '', COLORS.border],
  ])('%s', (_name, error, borderColor) => {
    render(<Input label="Email" value="" textChanged={() => {}} error={error} />);
    // The border sits two levels above the field in the rendered tree; a wrapper added between
    // them makes this read the wrong element.
    const box = screen.getByLabelText('Email').parent?.parent;
    expect(StyleSheet.flatten(box?.props.style).borderColor).toBe(borderColor);
    // An empty error is falsy and takes the else branch, where /./ matches any text of at least
    // one character.
    if (error) expect(screen.getByText(error)).toBeTruthy();
    else expect(screen.queryAllByText(/./)).toHaveLength(1); // only the label
  });

  test.each<[string, 'go' | 'next' | undefined, string, string | undefined]>([
    ['submits with "go"', undefined, 'go', undefined],
    ['moves on with "next", the keyboard kept up', 'next', 'next', 'submit'],
  ])('its Enter key %s', (_name, returnKey, keyType, behaviour) => {
    const onSubmit = jest.fn();
    render(
      <Input
        label="Email"
        value=""
        textChanged={() => {}}
        onSubmitEditing={onSubmit}
        returnKey={returnKey}
      />,
    );
    const field = screen.getByLabelText('Email');
    expect(field.props.returnKeyType).toBe(keyType);
    // "submit" sends the submit event without blurring the field, which is what keeps the keyboard
    // up when focus moves on.
    expect(field.props.submitBehavior).toBe(behaviour);
    fireEvent(field, 'submitEditing');
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  test('multiline takes a fixed height of 100', () => {
    render(<Input label="Note" value="" textChanged={() => {}} multiline />);
    const field = screen.getByLabelText('Note');
    expect(field.props.multiline).toBe(true);
    expect(StyleSheet.flatten(field.props.style).height).toBe(100);
  });
});

test('ScreenWrapper keeps clear of the bottom inset but not the top one', () => {
  // With metrics given up front the provider draws its children at once instead of waiting for a
  // native measurement.
  const metrics = { ...initialWindowMetrics!, insets: { top: 40, bottom: 30, left: 0, right: 0 } };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ScreenWrapper>
        <Text>Body</Text>
      </ScreenWrapper>
    </SafeAreaProvider>,
  );
  let node = screen.getByText('Body').parent;
  // Climbs to the nearest ancestor that has edges. If none has, node ends as null and the match
  // below fails. "off" ignores an inset, "additive" adds it to the padding.
  while (node && !node.props.edges) node = node.parent;
  expect(node?.props.edges).toMatchObject({
    top: 'off',
    bottom: 'additive',
    left: 'additive',
    right: 'additive',
  });
});
