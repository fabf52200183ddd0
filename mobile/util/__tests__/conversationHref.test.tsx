import { act, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { type Address, conversationHref, threadRouteName, useThreadRouteName } from '../conversationHref';

/** The thread route as the router sees it, showing the name its header starts with. */
function Thread() {
  const name = useThreadRouteName('5');
  return <Text testID="route-name">{name === undefined ? '(none)' : `[${name}]`}</Text>;
}
const ROUTES = { index: () => <Text>Inbox</Text>, 'chat/[id]': Thread };
const shownName = () => screen.getByTestId('route-name').props.children as string;

describe('the name from the inbox row to the thread', () => {
  it.each([
    'Tom %41',
    '100%25 off',
    'a+b',
    'Ada & Bob',
    'Visitor #12',
    'why? now',
    'a/b',
    '😀 Zoë',
    ' Ines ',
  ])('%j arrives exactly as the row wrote it', (name) => {
    renderRouter(ROUTES, { initialUrl: '/' });
    act(() => router.push(conversationHref({ id: 5, visitor: { name } })));
    expect(shownName()).toBe(`[${name}]`);
  });
});

describe('an address opened as it stands', () => {
  it.each([
    ['/chat/5?name=Tom%20%2541', '[Tom %41]'],
    ['/chat/5?name=100%2525%20off', '[100%25 off]'],
    ['/chat/5?name=Ada%20%26%20Bob&x=1', '[Ada & Bob]'],
    ['/chat/5', '(none)'],
  ])('%s reads as %s', (url, expected) => {
    renderRouter(ROUTES, { initialUrl: url });
    expect(shownName()).toBe(expected);
  });

  it('still opens with a malformed escape, showing some form of the name', () => {
    renderRouter(ROUTES, { initialUrl: '/chat/5?name=Ada%E0%A4%A' });
    expect(shownName()).toMatch(/^\[Ada.+\]$/);
  });
});

describe('threadRouteName with a browser address', () => {
  const address = (search: string, pathname = '/chat/5'): Address => ({ pathname, search });
  it.each<[string, string | undefined, Address | undefined, string | undefined]>([
    ['a "+" typed into the address stays', 'a b', address('?name=a+b'), 'a+b'],
    ['an escaped name decodes once', 'Tom %41', address('?name=Tom%20%2541'), 'Tom %41'],
    ['the first of two name fields', 'Ada', address('?name=Ada&name=Bob'), 'Ada'],
    ['no address (a phone)', 'a b', undefined, 'a b'],
    ['the address of another thread', 'a b', address('?name=a+b', '/chat/6'), 'a b'],
    ['an address naming someone else', 'Bob', address('?name=Ada'), 'Bob'],
    ['a malformed escape', 'Ada\ufffd%A', address('?name=Ada%E0%A4%A'), 'Ada\ufffd%A'],
    ['no name at all', undefined, address('?name=Ada'), undefined],
  ])('%s', (_label, routerName, browser, expected) => {
    expect(threadRouteName('5', routerName, browser)).toBe(expected);
  });
});
