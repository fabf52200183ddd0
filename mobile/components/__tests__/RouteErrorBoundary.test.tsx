// A route that throws while drawing shows "Something went wrong" through the
// ErrorBoundary it exports, logs the error, and "Try again" draws it anew.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { RouteErrorBoundary } from '../RouteErrorBoundary';

// The route throws while this holds; "Try again" after it stops draws the route.
let isBroken = true;

function FlakyRoute() {
  if (isBroken) throw new Error('Cannot read the visitor');
  return <Text>Drawn</Text>;
}

let errorLog: jest.SpyInstance;
beforeEach(() => {
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errorLog.mockRestore());

it('shows "Something went wrong" with "Try again" instead of a white screen, and logs the error', async () => {
  isBroken = true;
  renderRouter({ index: { default: FlakyRoute, ErrorBoundary: RouteErrorBoundary } }, { initialUrl: '/' });

  expect(await screen.findByText('Something went wrong')).toBeTruthy();
  expect(screen.queryByText('Drawn')).toBeNull();
  expect(errorLog).toHaveBeenCalledWith(
    'Render error',
    expect.objectContaining({ message: 'Cannot read the visitor' }),
  );

  isBroken = false;
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
  expect(await screen.findByText('Drawn')).toBeTruthy();
  expect(screen.queryByText('Something went wrong')).toBeNull();
});
