/*
 * Runs the alert queue against the real host component: showAlert adds an alert, AlertHost draws
 * the one at the front, and a button press removes it. The queue lives in its module and outlasts
 * a render, so each test presses away whatever it raised.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AlertHost } from '../../components/AlertHost';
import { showAlert } from '../alert.web';
import { currentAlert } from '../alertQueue';

// The browser build's alert: queued by showAlert, drawn by the host that the
// root layout mounts.
describe('in-page alert', () => {
  test('shows title, message and buttons; a press closes it and then runs the handler', () => {
    const order: string[] = [];
    render(<AlertHost />);
    // act flushes the host's re-render, so the queries below see the alert.
    act(() =>
      showAlert('Delete conversation', 'This cannot be undone.', [
        { text: 'Cancel', style: 'cancel', onPress: () => order.push('cancel') },
        {
          text: 'Delete',
          style: 'destructive',
          // Records whether the alert was still queued when the handler ran; closing after the
          // handler would yield "delete, still open" and fail the check below.
          onPress: () => order.push(currentAlert() ? 'delete, still open' : 'delete'),
        },
      ]),
    );
    expect(screen.getByText('Delete conversation')).toBeTruthy();
    expect(screen.getByText('This cannot be undone.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(order).toEqual(['delete']);
    expect(screen.queryByText('Delete conversation')).toBeNull();
  });

  test('without buttons a single "OK" closes it', () => {
    render(<AlertHost />);
    act(() => showAlert('Error', 'Failed to send message'));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Error')).toBeNull();
  });

  test('alerts raised together are shown one after another', () => {
    render(<AlertHost />);
    // Both are raised before the host can redraw, so the second has to wait its turn.
    act(() => {
      showAlert('First');
      showAlert('Second');
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Second')).toBeNull();
  });
});
