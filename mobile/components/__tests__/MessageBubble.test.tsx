/*
 * Checks what a message bubble draws for each kind of message and which taps it answers, then
 * tests the helpers behind it directly: link splitting, the time label, storage URLs and the
 * delivery glyph. The voice player and the image preview are replaced by components that draw
 * nothing and record their props, so a test reads what the bubble handed over instead of what they
 * would show. Messages come from one builder whose defaults describe a visitor's plain text, and
 * the recorded calls are cleared before each test.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Linking, Platform } from 'react-native';

import type { Message } from '../../types/records';
import { deliveryGlyph } from '../deliveryGlyph';
import { MessageBubble } from '../MessageBubble';
import { splitLinks } from '../messageLinks';
import { formatMessageTime } from '../messageTime';
import { resolveStorageUrl } from '../storageUrl';

/**
 * The "mock" prefix is what lets a lifted jest.mock factory refer to a variable outside it. The
 * spy is read only when the component renders, by which time it has been assigned.
 */
const mockVoiceProps = jest.fn();
jest.mock('../VoiceMessagePlayer', () => ({
  VoiceMessagePlayer: (props: object) => {
    mockVoiceProps(props);
    return null;
  },
}));
const mockPreviewProps = jest.fn();
jest.mock('../ImagePreviewModal', () => ({
  ImagePreviewModal: (props: { visible: boolean }) => {
    mockPreviewProps(props);
    return null;
  },
}));

/**
 * The overrides are spread last, so a test can replace any default, also with null.
 */
const message = (overrides: Partial<Message>): Message => ({
  id: 1,
  sender_type: 'visitor',
  message: 'Hello',
  created_at: '2026-03-04T15:07:00Z',
  ...overrides,
});

beforeEach(() => jest.clearAllMocks());

describe('what a bubble shows', () => {
  // Three ways to miss the image branch: no file path, a type that matches only when case is
  // ignored, and a type the bubble does not know. Each must still show the text, so that no
  // message turns up empty.
  it.each<[string, Partial<Message>]>([
    ['an image without a file', { type: 'image', file_path: null, message: 'sent an image' }],
    [
      'a type that differs only in letter case',
      { type: 'Image', file_path: 'a.png', message: 'sent an image' },
    ],
    ['an unknown type', { type: 'sticker', message: 'sent an image' }],
  ])('draws %s as its text with the time', (_, overrides) => {
    render(<MessageBubble message={message(overrides)} isOwnMessage={false} />);
    expect(screen.getByText('sent an image')).toBeTruthy();
    expect(screen.queryByLabelText('Open image')).toBeNull();
    // The expected label goes through the same formatter because the displayed hour depends on the
    // time zone of the machine running the test.
    expect(screen.getByText(formatMessageTime('2026-03-04T15:07:00Z'))).toBeTruthy();
  });

  it('opens the preview from an image for its resolved URL', () => {
    render(<MessageBubble message={message({ type: 'image', file_path: 'chat/a.png' })} isOwnMessage />);
    // The preview is mounted, hidden, before the press. Every render records its props again, so
    // only the last call tells the current state.
    expect(mockPreviewProps).toHaveBeenLastCalledWith(expect.objectContaining({ visible: false }));
    fireEvent.press(screen.getByLabelText('Open image'));
    // The stored path chat/a.png is relative, and the preview receives it already joined to the
    // storage address.
    expect(mockPreviewProps).toHaveBeenLastCalledWith(
      expect.objectContaining({ visible: true, imageUrl: 'http://127.0.0.1:8000/storage/chat/a.png' }),
    );
  });

  // Every image button is "Open image": its description tells two images of one thread apart.
  describe.each<[string, 'ios' | 'web']>([
    ['on the phone', 'ios'],
    ['on the web', 'web'],
  ])('an image %s', (_, os) => {
    // Set before each render, because the bubble picks its way of describing the button by
    // platform.
    beforeEach(() => jest.replaceProperty(Platform, 'OS', os));

    // Reads the description as each platform carries it: the phone has it on the button as a hint,
    // while the web button holds only the id of another element, whose text is the description.
    // That lookup throws when two separate elements carry the same id, so the two bubbles must use
    // different ones.
    const described = (control: ReturnType<typeof screen.getByRole>) => {
      const id = control.props['aria-describedby'];
      if (os !== 'web') return control.props.accessibilityHint;
      return id ? screen.UNSAFE_getByProps({ nativeID: id }).props.children : undefined;
    };

    it('is described by its file name, the picture itself left unnamed', () => {
      render(
        <>
          <MessageBubble
            message={message({ id: 7, type: 'image', file_path: 'chat/x1.png', message: 'receipt.png' })}
            isOwnMessage={false}
          />
          <MessageBubble
            message={message({
              id: 8,
              type: 'image',
              file_path: 'chat/broken-lid.jpg',
              message: 'sent an image',
            })}
            isOwnMessage={false}
          />
        </>,
      );
      const buttons = screen.getAllByRole('button', { name: 'Open image' });
      // The first message's text is itself a file name and is used as it is. The second has only
      // the stock text "sent an image", so its name comes from the end of the path:
      // chat/broken-lid.jpg gives broken-lid.jpg.
      expect(buttons.map(described)).toEqual(['receipt.png', 'broken-lid.jpg']);
      // With an empty label on the picture, the button around it remains the one named element.
      expect(screen.UNSAFE_getAllByType(Image).map((image) => image.props.accessibilityLabel)).toEqual([
        '',
        '',
      ]);
    });
  });

  it.each<[string, Partial<Message>, string]>([
    ['an image', { type: 'image', file_path: 'chat/a.png' }, 'Open image'],
    ['a file card', { type: 'file', file_path: 'chat/a.pdf', message: 'a.pdf' }, 'a.pdf'],
  ])('hands a long press on %s to the row and opens nothing', async (_, overrides, control) => {
    // Stubbed so that a file card which did open its file would be recorded here and not handed to
    // the system.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const onLongPress = jest.fn();
    render(<MessageBubble message={message(overrides)} isOwnMessage={false} onLongPress={onLongPress} />);
    // The gesture includes the release, which must not count as a tap afterwards: the row hears of
    // it once, and neither the preview nor the link opens.
    await userEvent.setup().longPress(screen.getByRole('button', { name: control }));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(mockPreviewProps).not.toHaveBeenCalledWith(expect.objectContaining({ visible: true }));
    expect(openURL).not.toHaveBeenCalled();
  });

  it('hands a voice note to the player, with no time row of its own', () => {
    render(
      <MessageBubble
        message={message({
          type: 'voice',
          file_path: '',
          read_status: true,
          delivered_status: false,
          created_at: null,
        })}
        isOwnMessage
      />,
    );
    // The time is passed on already formatted, and a missing created_at becomes "Now". The two
    // statuses go through separately, so read without delivered is kept as given.
    expect(mockVoiceProps).toHaveBeenCalledWith(
      expect.objectContaining({
        uri: '',
        isOwnMessage: true,
        formattedTime: 'Now',
        isRead: true,
        isDelivered: false,
      }),
    );
    expect(screen.queryByText('Now')).toBeNull();
  });

  // The order of precedence is pending, then read, then delivered, with "Sent" when none is set.
  // Read wins even where delivered is false, and a visitor's message gets no mark whatever its
  // statuses say.
  it.each<[string, Partial<Message>, boolean, string | null]>([
    ['a visitor message, whatever its statuses', { read_status: true }, false, null],
    ['an own pending message, even when read', { _pending: true, read_status: true }, true, 'Sending'],
    ['an own read, undelivered message', { read_status: true, delivered_status: false }, true, 'Read'],
    ['an own delivered message', { delivered_status: true }, true, 'Delivered'],
    ['an own message without statuses', {}, true, 'Sent'],
  ])('marks %s', (_, overrides, isOwnMessage, label) => {
    render(<MessageBubble message={message(overrides)} isOwnMessage={isOwnMessage} />);
    // Goes through all four labels, so a second mark beside the expected one fails as well; a null
    // label requires all four to be absent.
    for (const each of ['Sending', 'Read', 'Delivered', 'Sent']) {
      expect(screen.queryByRole('image', { name: each }) !== null).toBe(each === label);
    }
  });

  it('opens a web link but draws another scheme as plain text', () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(
      <MessageBubble
        message={message({ message: 'see https://vorrel.test/help or ftp://x.org/a' })}
        isOwnMessage={false}
      />,
    );
    // One text holds both schemes, which shows that the decision is made for each address and not
    // for the message as a whole.
    fireEvent.press(screen.getByRole('link', { name: 'https://vorrel.test/help' }));
    expect(openURL).toHaveBeenCalledWith('https://vorrel.test/help');
    expect(screen.queryByRole('link', { name: 'ftp://x.org/a' })).toBeNull();
  });
});

describe('links in a text', () => {
  // Parts without an href are plain text and drop out here, so an empty list means that nothing in
  // the text can be tapped.
  const links = (text: string) =>
    splitLinks(text)
      .filter((part) => part.href)
      .map((part) => part.href);

  it.each<[string, string[]]>([
    ['visit https://a.example/x?y=1 now', ['https://a.example/x?y=1']],
    ['HTTP://A.EXAMPLE', ['HTTP://A.EXAMPLE']],
    ['www.example.com', ['http://www.example.com']],
    ['write to ada@example.com', ['mailto:ada@example.com']],
    ['mailto:ada@example.com', ['mailto:ada@example.com']],
    ['call tel:0123-45', ['tel:0123-45']],
    ['ftp://files.example/a', []],
    ['file:///etc/passwd', []],
    ['javascript:alert(1)', []],
  ])('%s', (text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it('keeps every character of the text, in order', () => {
    const text = 'a https://x.example b file:///c d';
    expect(
      splitLinks(text)
        .map((part) => part.text)
        .join(''),
    ).toBe(text);
  });
});

describe('the time label', () => {
  // Builds the moment from local clock time and converts it to UTC, so formatting it back gives
  // the same hour in whatever zone the test runs.
  const local = (hours: number, minutes: number) => new Date(2026, 0, 5, hours, minutes).toISOString();
  // Covers the edges of a 12-hour clock: hour 0 reads as 12 AM, hour 12 as 12 PM, and 9 is padded
  // to 09. A missing time means "Now", while text that cannot be parsed gives an empty label and
  // not "Invalid Date".
  it.each<[string | null | undefined, string]>([
    [local(0, 5), '12:05 AM'],
    [local(9, 30), '09:30 AM'],
    [local(12, 0), '12:00 PM'],
    [local(23, 59), '11:59 PM'],
    [null, 'Now'],
    [undefined, 'Now'],
    ['not a time', ''],
  ])('%s reads %j', (createdAt, label) => {
    expect(formatMessageTime(createdAt)).toBe(label);
  });
});

// Absolute addresses pass through whatever their host. Other paths are appended to the storage
// address as they stand: the space is not encoded, and a leading slash yields two in a row.
it.each<[string | null | undefined, string]>([
  [null, ''],
  ['', ''],
  ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
  ['http://other.host/a.png', 'http://other.host/a.png'],
  ['chat/a b.png', 'http://127.0.0.1:8000/storage/chat/a b.png'],
  ['/chat/a.png', 'http://127.0.0.1:8000/storage//chat/a.png'],
])('resolves the stored file %j', (filePath, url) => {
  expect(resolveStorageUrl(filePath)).toBe(url);
});

// The same precedence as in the bubble: pending beats read, and read does not need delivered. Read
// and delivered share one glyph, so colour alone separates them, and the pending glyph is drawn at
// 13 where the others take 15.
it.each<[object, string, number, string]>([
  [{ isPending: true, isRead: true }, 'time-outline', 13, 'rgba(255, 255, 255, 0.7)'],
  [{ isRead: true, isDelivered: false }, 'checkmark-done', 15, '#34B7F1'],
  [{ isDelivered: true }, 'checkmark-done', 15, 'rgba(255, 255, 255, 0.7)'],
  [{}, 'checkmark', 15, 'rgba(255, 255, 255, 0.7)'],
])('the delivery glyph for %j', (state, name, size, color) => {
  expect(deliveryGlyph(state)).toEqual({ name, size, color });
});
