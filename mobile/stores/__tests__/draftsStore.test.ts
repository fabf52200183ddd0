/*
 * Checks the drafts store through save and read, where a draft belongs to one conversation id and
 * a save names the account epoch it was made under. One store serves all the tests, so it is reset
 * before each.
 */
import { forgetAccountData } from '../accountData';
import { accountEpoch } from '../accountEpoch';
import { draftsStore } from '../draftsStore';

// The launcher icon belongs to the phone's notification service.
jest.mock('../../util/appBadge', () => ({ setAppBadgeCount: jest.fn() }));

beforeEach(() => draftsStore.reset());

describe('drafts of the conversations', () => {
  it('keeps one draft per conversation, and an emptied field leaves none', () => {
    const epoch = accountEpoch();
    draftsStore.save('7', { text: 'Hello', mode: 'reply' }, epoch);
    draftsStore.save('8', { text: 'Refund approved', mode: 'note' }, epoch);
    expect(draftsStore.read('7')).toEqual({ text: 'Hello', mode: 'reply' });
    expect(draftsStore.read('8')).toEqual({ text: 'Refund approved', mode: 'note' });
    expect(draftsStore.read('9')).toBeUndefined();

    // The empty text alone removes the draft, though a mode is still given.
    draftsStore.save('7', { text: '', mode: 'note' }, epoch);
    expect(draftsStore.read('7')).toBeUndefined();
    expect(draftsStore.read('8')).toEqual({ text: 'Refund approved', mode: 'note' });
  });

  it('drops every draft at sign-out, and ignores a thread still saving under the earlier account', async () => {
    const epoch = accountEpoch();
    draftsStore.save('7', { text: 'Hello', mode: 'reply' }, epoch);
    await forgetAccountData();
    expect(draftsStore.read('7')).toBeUndefined();

    // This epoch was read before forgetAccountData, so the save belongs to an account that has
    // left. The next save asks accountEpoch() afresh and is kept.
    draftsStore.save('7', { text: 'Not sent before the sign-out', mode: 'reply' }, epoch);
    expect(draftsStore.read('7')).toBeUndefined();
    draftsStore.save('7', { text: 'The next agent', mode: 'reply' }, accountEpoch());
    expect(draftsStore.read('7')).toEqual({ text: 'The next agent', mode: 'reply' });
  });
});
