/*
 * Draws DetailsPanel in its loaded state with complete, blank or repeated visitor data and checks
 * what is shown for it. The details helper builds a full answer from a few overrides, drawn
 * renders it, and valueOf reads the text that follows a label, so drawn must run first.
 */
import type { ConversationDetails } from '@vorrel/contract';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DetailsPanel } from '../DetailsPanel';

const details = (overrides: Partial<ConversationDetails>): ConversationDetails => ({
  conversation_id: 7,
  visitor: { name: 'Ada Lovelace', email: 'ada@example.com' },
  page_url: 'https://shop.example/cart',
  referrer: 'https://search.example/',
  user_agent: null,
  browser: null,
  os: null,
  device: null,
  time_zone: 'Europe/Paris',
  local_time: '2027-01-03T16:05:00+01:00',
  utc_offset_minutes: 60,
  first_seen_at: null,
  other_conversations: [],
  ...overrides,
});

/**
 * Month 0 is January, so answeredAt is 15:05 UTC, which with the 60-minute offset is the 16:05 of
 * local_time and the default 4:05 PM. The default applies only when localTime is left out; an
 * explicit null reaches the panel.
 */
const drawn = (value: ConversationDetails, localTime: string | null = '4:05 PM (Europe/Paris)') => {
  render(
    <DetailsPanel
      state={{ status: 'loaded', details: value, answeredAt: Date.UTC(2027, 0, 3, 15, 5) }}
      localTime={localTime}
      onRetry={jest.fn()}
      onOpenConversation={jest.fn()}
    />,
  );
};

describe('the details panel with what a visitor’s page may send', () => {
  /** The text under a line's label. */
  const valueOf = (label: string) => {
    // Relies on each value being the Text drawn right after its label, and on the label being that
    // Text's whole child.
    const texts = screen.UNSAFE_getAllByType(Text).map((text) => text.props.children as unknown);
    return texts[texts.indexOf(label) + 1];
  };

  it.each<[string, Partial<ConversationDetails>, string, string]>([
    ['a page address', {}, 'Started on', 'https://shop.example/cart'],
    ['a blank page address', { page_url: '  ' }, 'Started on', 'Unknown'],
    ['an empty referrer', { referrer: '' }, 'Came from', 'No referring page'],
    ['a local time', {}, 'Local time', '4:05 PM (Europe/Paris)'],
  ])('for %s', (_, overrides, label, shown) => {
    drawn(details(overrides));
    expect(valueOf(label)).toBe(shown);
  });

  it('says a local time the server did not know is unknown', () => {
    drawn(details({ local_time: '2027-01-03', time_zone: '' }), null);
    expect(valueOf('Local time')).toBe('Unknown');
  });

  it('lists another conversation once though the answer names it twice', () => {
    // The same object goes in twice below, so both entries carry id 77 and one button must remain.
    const other = { id: 77, status: 'closed', latest_message: { message: 'Thanks!' } };
    drawn(details({ other_conversations: [other, other] }));
    expect(screen.getAllByRole('button', { name: 'Open conversation #77' })).toHaveLength(1);
  });
});
