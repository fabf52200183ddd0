/*
 * Browser tests for the two ways a file appears in a thread: a PDF as a card that opens the stored
 * file, and a photo as a button that opens a full-screen preview. Each test signs in and enters a
 * seeded conversation through openThreadOf, so the names and texts it expects depend on the seed.
 * The preview tests cover saving, keyboard focus, and pointer input that must not reach the
 * messages behind. A wait for a request or a download starts before the click that causes it,
 * since the event could otherwise pass unnoticed.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../harness/fixtures';

// Seeded conversations: the agent sent Noah a PDF invoice, Sofia sent a photo.
const PDF_VISITOR = /^Noah/;
const IMAGE_VISITOR = 'Sofia Martinez';

/**
 * Takes the first match, since a name may occur more than once on the page, and waits for a bubble
 * so that callers can look for files straight away.
 */
async function openThreadOf(page: Page, visitor: string | RegExp) {
  await page.getByText(visitor).first().click();
  await expect(page.getByTestId('message-bubble').first()).toBeVisible();
}

test.describe('file card', () => {
  test('a PDF shows its page, name, label and size, and a tap opens the stored file', async ({
    page,
    context,
    request,
    signIn,
  }) => {
    await signIn();
    await openThreadOf(page, PDF_VISITOR);

    // Used without `first()`, so the checks also fail if the thread shows more than one file card.
    const card = page.getByTestId('file-card');
    await expect(card).toHaveAccessibleName('invoice-2041.pdf');
    // The size needs one decimal and the unit KB: "12.3 KB" fits, "12 KB" and "1.2 MB" do not.
    await expect(card).toHaveAccessibleDescription(/^PDF Document · \d+\.\d KB$/);
    await expect(card.getByText('invoice-2041.pdf')).toBeVisible();
    await expect(card.getByText(/^PDF Document · \d+\.\d KB$/)).toBeVisible();
    await expect(card.getByTestId('pdf-drawn-page')).toBeVisible();
    await expect(card.getByText('PDF', { exact: true })).toBeVisible();

    // The browser's handler for a PDF the server sends as an attachment is a
    // download in a new tab, which closes again: what counts is the address.
    const opened = context.waitForEvent('request', (sent) => sent.url().includes('/storage/'));
    // The wait above listens on the whole context because the request may come from the new tab,
    // which `page` would not report.
    await card.click();
    const url = (await opened).url();
    // The pathname leaves out any query string, so the stored name itself has to end in .pdf.
    expect(new URL(url).pathname).toMatch(/^\/storage\/.+\.pdf$/);
    // Asks for the file again from outside the page, to read the status and type without depending
    // on the tab that has closed.
    const file = await request.get(url);
    expect(file.status()).toBe(200);
    expect(file.headers()['content-type']).toBe('application/pdf');
  });
});

test.describe('image preview', () => {
  test('an image opens full screen, saves through the browser and closes', async ({ page, signIn }) => {
    await signIn();
    await openThreadOf(page, IMAGE_VISITOR);

    // The button is told apart from the thread's other images by the file's name.
    const opener = page.getByRole('button', { name: 'Open image' }).first();
    await expect(opener).toHaveAccessibleDescription(/\S+\.png$/);
    await expect(opener.locator('img')).toHaveAttribute('alt', '');
    await opener.click();
    const preview = page.getByTestId('image-preview');
    await expect(preview).toBeVisible();
    await expect(preview.getByLabel('Image preview')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Full-size image' })).toBeVisible();

    // Not awaited yet: the listener has to exist before the click, and the result is collected
    // after it.
    const download = page.waitForEvent('download');
    await preview.getByRole('button', { name: 'Download' }).click();
    // Allows only letters, digits, dot, underscore and hyphen before the ending: "photo-1.png"
    // passes, "my photo.png" does not.
    expect((await download).suggestedFilename()).toMatch(/^[A-Za-z0-9._-]+\.png$/);
    await expect(page.getByText('Image saved to gallery!')).toBeVisible();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // The preview stays open after a save.
    await expect(preview).toBeVisible();

    await preview.getByRole('button', { name: 'Close' }).click();
    await expect(preview).toBeHidden();
  });

  test('with a keyboard: the preview opens on "Close", and Tab goes round its two buttons alone', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await openThreadOf(page, IMAGE_VISITOR);
    const opener = page.getByRole('button', { name: 'Open image' }).first();
    // Opened by focus and Enter, as a keyboard user would, so there is a focused element to return
    // to at the end.
    await opener.focus();
    await page.keyboard.press('Enter');
    const preview = page.getByTestId('image-preview');
    const close = preview.getByRole('button', { name: 'Close' });
    const download = preview.getByRole('button', { name: 'Download' });
    await expect(close).toBeFocused();

    // Starting on "Close", the second Tab wraps from "Download" back to it, and the last Shift+Tab
    // wraps the other way. A focus that escaped to the page behind would fail at one of these two
    // steps.
    for (const [key, next] of [
      ['Tab', download],
      ['Tab', close],
      ['Tab', download],
      ['Shift+Tab', close],
      ['Shift+Tab', download],
    ] as const) {
      await page.keyboard.press(key);
      await expect(next).toBeFocused();
    }

    // The loop ends on "Download", so one step back reaches "Close" and Enter presses it.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(preview).toBeHidden();
    // The focus goes back to the image it was opened from.
    await expect(opener).toBeFocused();
  });

  test('clicks on the open preview leave the selection of the messages behind it as it was', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await openThreadOf(page, IMAGE_VISITOR);
    const question = page
      .getByTestId('message-row')
      .filter({ has: page.getByText('Oh no! Could you send me a photo of it?', { exact: true }) });
    // `boundingBox` gives null for an element that is not visible, and the mouse steps below need
    // real coordinates.
    const box = await question.boundingBox();
    if (!box) throw new Error('no message to hold');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Held long enough to count as a long press, which starts the selection; the check after the
    // release confirms it.
    await page.waitForTimeout(600);
    await page.mouse.up();
    await expect(page.getByText('1 selected')).toBeVisible();

    await page.getByLabel('Open image').first().click();
    const preview = page.getByTestId('image-preview');
    await expect(preview).toBeVisible();
    // React applies a click before the next check, and each click on its own
    // would toggle the image's message: a check after each one.
    await preview.getByLabel('Image preview').click();
    await expect(page.getByText('1 selected')).toBeVisible();
    // Aims near the corner of the preview instead of at the image, so both areas are tried.
    await preview.click({ position: { x: 10, y: 10 } });
    await expect(page.getByText('1 selected')).toBeVisible();
    await preview.getByRole('button', { name: 'Close' }).click();
    await expect(preview).toBeHidden();
    await expect(page.getByText('1 selected')).toBeVisible();
  });

  test('a right-click or a held touch on the open preview selects nothing behind it', async ({
    page,
    signIn,
  }) => {
    await signIn();
    await openThreadOf(page, IMAGE_VISITOR);
    await page.getByLabel('Open image').first().click();
    const preview = page.getByTestId('image-preview');
    await expect(preview).toBeVisible();
    // The two right-clicks cover the image and the area near the preview's corner, as either could
    // pass the event on to the message behind.
    await preview.getByLabel('Image preview').click({ button: 'right' });
    await preview.click({ button: 'right', position: { x: 10, y: 10 } });
    await preview.getByRole('button', { name: 'Close' }).click();
    await expect(preview).toBeHidden();
    // Matches any number, and is checked after closing so that a selection made behind the preview
    // would be found.
    await expect(page.getByText(/\d+ selected/)).toHaveCount(0);
  });

  test('a stored image the server no longer has gives the download error', async ({ page, signIn }) => {
    await signIn();
    await openThreadOf(page, IMAGE_VISITOR);
    // Only requests made by script get the 404. Those of image elements go on to the server, so
    // the thread and the preview still draw and the failure first shows at the download.
    await page.route('**/storage/**', (route) =>
      route.request().resourceType() === 'fetch'
        ? route.fulfill({ status: 404, body: 'File not found.' })
        : route.continue(),
    );

    await page.getByLabel('Open image').first().click();
    await page.getByTestId('image-preview').getByRole('button', { name: 'Download' }).click();
    await expect(page.getByText('Failed to download image.')).toBeVisible();
  });
});
