// On the web each modal layer is the page's dialog element (role "dialog",
// aria-modal): the name a screen reader gives the dialog must sit on that
// layer, and nothing inside it claims to be modal as well.
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Modal, Platform } from 'react-native';

import { AssignSheet } from '../AssignSheet';
import { InboxScopeMenu } from '../InboxScopeMenu';

jest.mock('../Ionicons', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: () => <View /> };
});

const descendants = (root: ReactTestInstance) => root.findAll(() => true);

describe('the name of a dialog on the web', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

  it.each<[string, string, () => void]>([
    [
      'the assign sheet',
      'Assign conversation',
      () =>
        render(
          <AssignSheet
            visible
            agents={[{ id: 1, name: 'Alex Morgan', email: 'agent@vorrel.test', available: true }]}
            agentsState="loaded"
            agentId={1}
            assignee={null}
            onAssign={jest.fn()}
            onClose={jest.fn()}
            onRetry={jest.fn()}
          />,
        ),
    ],
    [
      'the scope menu',
      'Scope',
      () => {
        render(<InboxScopeMenu scope="everyone" onSelect={jest.fn()} />);
        fireEvent.press(screen.getByRole('button', { name: 'Scope: Everyone' }));
      },
    ],
  ])('%s: the layer is named "%s", and nothing in it is modal or named so', (_, name, show) => {
    show();
    const layer = screen.UNSAFE_getByType(Modal);
    expect(layer.props['aria-label']).toBe(name);
    // The layer's own drawn element (the test renderer's "Modal") aside: nothing in it claims
    // to be modal, and no plain element repeats the dialog's name (the menu keeps its own).
    const inside = descendants(layer).filter((node) => String(node.type) !== 'Modal');
    expect(inside.filter((node) => node.props['aria-modal'] !== undefined)).toEqual([]);
    const named = inside.filter(
      (node) =>
        typeof node.type === 'string' &&
        node.props.accessibilityRole !== 'menu' &&
        (node.props.accessibilityLabel === name || node.props['aria-label'] === name),
    );
    expect(named).toEqual([]);
  });
});
