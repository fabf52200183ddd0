/*
 * Checks how the agent's app sends images and files: while uploading, when cancelled, refused, cut
 * off or too large, and once stored. The files are built in memory and handed over through the
 * browser's file chooser. To steer an upload, the tests intercept the page's `send-message`
 * requests and hold, answer or abort them. What the app shows is then compared with the messages
 * the visitor's side reads from the server. An interception has to be in place before the file is
 * attached, or the upload slips past it.
 */
import { deflateSync } from 'node:zlib';

import type { Page } from '@playwright/test';

import { expect, test } from '../harness/fixtures';
import type { Visitor } from '../harness/fixtures';

const VISITOR_NAME = 'Iris Kemp';

/**
 * Computes the CRC-32 that PNG chunks need, bit by bit, which is fast enough for files this small.
 * Bitwise operators give signed numbers in JavaScript, so the closing `>>> 0` turns the result
 * into the unsigned value that `writeUInt32BE` accepts.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // `-(crc & 1)` is a mask: all ones when the lowest bit is 1, so the polynomial is mixed in,
    // and 0 when it is 0, so the step is a plain shift.
    for (let bit = 0; bit < 8; bit += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** A small, valid PNG of one colour, so the browser can draw what the server stored. */
function solidPng(width: number, height: number): Buffer {
  // Frames one chunk: 4 bytes of length, 4 of type, the data, 4 of checksum. The length counts the
  // data alone while the checksum covers type and data. For the 13-byte header `body` is 17 bytes,
  // `framed` is 25 and the checksum starts at byte 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  // Bytes 10 to 12 stay zero, which means standard compression, standard filtering and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  // Each row starts with a filter byte, 0 for none, followed by three bytes a pixel. At 64 pixels
  // that is 193 bytes, and 48 rows make 9264 before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x5a)]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Yields exactly 2048 bytes, which the file card shows as "2.0 KB". The text is plain ASCII, so
 * its length equals its bytes; growing it past 2048 would make the padding negative and throw.
 */
function onePagePdf(): Buffer {
  const text = [
    '%PDF-1.4',
    '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
    '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
    '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >> endobj',
    'trailer << /Root 1 0 R >>',
    '%%EOF',
  ].join('\n');
  // Padded to a known size, so the card's size text is predictable.
  return Buffer.concat([Buffer.from(text), Buffer.alloc(2048 - text.length, 0x20)]);
}

/**
 * Built once when the module loads and shared by the tests, which only read it.
 */
const PHOTO = { name: 'shelf-photo.png', mimeType: 'image/png', buffer: solidPng(64, 48) };
const INVOICE = { name: 'invoice-7731.pdf', mimeType: 'application/pdf', buffer: onePagePdf() };

/**
 * Returns the visitor, so a test can compare the screen with what is stored. The thread starts
 * with one text message, hence the 'text' in the later lists of types.
 */
async function openThread(
  page: Page,
  signIn: () => Promise<void>,
  newVisitor: (details?: { name?: string }) => Promise<Visitor>,
): Promise<Visitor> {
  const visitor = await newVisitor({ name: VISITOR_NAME });
  await visitor.send('Can you send me the invoice?');
  await signIn();
  await page.getByRole('button', { name: `Conversation with ${VISITOR_NAME}` }).click();
  // Searched within the message rows, because the inbox row may preview the same text.
  await expect(
    page.getByTestId('message-row').getByText('Can you send me the invoice?', { exact: true }),
  ).toBeVisible();
  return visitor;
}

/** Attaches a file through the panel's option and the browser's file chooser. */
async function attach(page: Page, option: 'Image' | 'File', file: typeof PHOTO) {
  await page.getByRole('button', { name: 'Attach' }).click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: option, exact: true }).click();
  await (await chooser).setFiles(file);
}

/** Holds every upload until the test lets it through. */
async function holdUploads(page: Page) {
  // One release function for each upload that is waiting; calling it lets that request go on to
  // the server.
  const held: (() => void)[] = [];
  await page.route('**/api/mobile/send-message', async (route) => {
    await new Promise<void>((release) => held.push(release));
    await route.continue();
  });
  return {
    // `splice(0)` empties the list while handing it over, so no upload is released twice and the
    // count falls back to 0. An upload that starts later is held again.
    releaseAll: () => held.splice(0).forEach((release) => release()),
    count: () => held.length,
  };
}

test.describe('attachments', () => {
  test('an image and a PDF show as pending uploads, then as the stored messages', async ({
    page,
    context,
    signIn,
    newVisitor,
  }) => {
    const visitor = await openThread(page, signIn, newVisitor);
    const uploads = await holdUploads(page);

    await attach(page, 'Image', PHOTO);
    // The panel closes after a choice. Waiting for that keeps the next click on Attach from
    // meeting a panel that is still open.
    await expect(page.getByRole('button', { name: 'Image', exact: true })).toBeHidden();
    await attach(page, 'File', INVOICE);
    const pendingPhoto = page.getByLabel(`Uploading ${PHOTO.name}`);
    const pendingInvoice = page.getByLabel(`Uploading ${INVOICE.name}`);
    await expect(pendingPhoto).toBeVisible();
    await expect(pendingInvoice).toBeVisible();
    await expect(pendingPhoto.getByRole('progressbar')).toBeVisible();
    await expect(pendingPhoto).toContainText(/\d+%/);
    // Both requests are held at the same time, so the second upload does not wait for the first to
    // finish. Polled, because the requests start some time after the files are chosen.
    await expect.poll(uploads.count).toBe(2);

    uploads.releaseAll();
    await expect(pendingPhoto).toHaveCount(0);
    await expect(pendingInvoice).toHaveCount(0);
    const image = page.getByRole('button', { name: 'Open image' });
    await expect(image).toBeVisible();
    const card = page.getByTestId('file-card');
    await expect(card).toContainText(INVOICE.name);
    await expect(card).toContainText('PDF Document');
    await expect(card).toContainText('2.0 KB');
    const stored = await visitor.messages();
    // Both uploads were let go at once, so the server may store either first.
    expect(stored.map((message) => message.type).sort()).toEqual(['file', 'image', 'text']);

    // The card hands the stored file's address to the browser, which opens it in a new tab.
    const fetched = context.waitForEvent('request', (request) => /\/storage\/.+\.pdf$/.test(request.url()));
    await card.click();
    await fetched;
    // Closes the tab the card opened and leaves the app's page as the one in use.
    for (const other of context.pages()) if (other !== page) await other.close();

    await image.click();
    const preview = page.getByTestId('image-preview');
    await expect(preview).toBeVisible();
    await preview.getByRole('button', { name: 'Close' }).click();
    await expect(preview).toBeHidden();
  });

  test('an upload under way can be cancelled: nothing is stored, and on a desktop the keyboard goes on to the field', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    const uploads = await holdUploads(page);
    const visitor = await openThread(page, signIn, newVisitor);
    await attach(page, 'File', INVOICE);
    const pending = page.getByLabel(`Uploading ${INVOICE.name}`);
    // Makes sure the request is really under way, so the cancel stops a running upload and not one
    // about to start.
    await expect.poll(uploads.count).toBe(1);

    // Focus and Enter instead of a click, so the keyboard's focus sits on a button that is about
    // to vanish; the check on the message field shows where it goes.
    await pending.getByRole('button', { name: 'Cancel upload' }).focus();
    await page.keyboard.press('Enter');
    await expect(pending).toHaveCount(0);
    await expect(page.getByLabel('Message', { exact: true })).toBeFocused();
    // The held request was not let through, so the server has just the visitor's text.
    expect((await visitor.messages()).map((message) => message.type)).toEqual(['text']);
  });

  test('a failed upload offers "Tap to retry", and the retry sends it', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    const visitor = await openThread(page, signIn, newVisitor);
    // Counts the refusals, so the first upload gets a 503 and the retry passes. The refusal is
    // answered in the browser, and the server does not see that first request.
    let refusals = 0;
    await page.route('**/api/mobile/send-message', async (route) => {
      if (refusals === 0) {
        refusals += 1;
        await route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: '{"message":"unavailable"}',
        });
        return;
      }
      await route.continue();
    });

    await attach(page, 'File', INVOICE);
    const failed = page.getByRole('group', { name: `Upload failed: ${INVOICE.name}` });
    const retry = failed.getByRole('button', { name: 'Tap to retry' });
    await expect(retry).toBeVisible();
    await expect(failed.getByLabel('Upload failed', { exact: true })).toBeVisible();
    expect((await visitor.messages()).map((message) => message.type)).toEqual(['text']);

    await retry.click();
    await expect(failed).toHaveCount(0);
    await expect(page.getByLabel(`Uploading ${INVOICE.name}`)).toHaveCount(0);
    await expect(page.getByTestId('file-card')).toContainText(INVOICE.name);
    // Not sorted here: there is a single upload, so the order is fixed, and one 'file' proves that
    // the retry stored no second copy.
    expect((await visitor.messages()).map((message) => message.type)).toEqual(['text', 'file']);
  });

  test('an upload whose answer was lost shows as sent once its stored copy comes, with no "Tap to retry"', async ({
    page,
    signIn,
    newVisitor,
  }) => {
    const visitor = await openThread(page, signIn, newVisitor);
    // The server stores the upload, but its answer never reaches the app.
    await page.route('**/api/mobile/send-message', async (route) => {
      // `fetch` carries the request to the server and waits for its answer; the abort then makes
      // the app see a broken connection. Swapping the two would store nothing.
      await route.fetch();
      await route.abort('connectionreset');
    });

    await attach(page, 'File', INVOICE);
    // The card can only come from the stored copy, as the app got no answer. It is awaited first
    // so that the absences below are checked after it has arrived.
    await expect(page.getByTestId('file-card')).toContainText(INVOICE.name);
    await expect(page.getByLabel(`Upload failed: ${INVOICE.name}`)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Tap to retry' })).toHaveCount(0);
    await expect(page.getByLabel(`Uploading ${INVOICE.name}`)).toHaveCount(0);
    // One card: the pending upload gave way to the stored message instead of standing beside it.
    await expect(page.getByTestId('file-card')).toHaveCount(1);
    expect((await visitor.messages()).map((message) => message.type)).toEqual(['text', 'file']);
  });

  test.describe('with an upload limit of 1 MB', () => {
    // Applies to the tests of this group and passes the limit to their server as an environment
    // setting.
    test.use({ serverEnv: { UPLOAD_LIMIT_MB: '1' } });

    test('a file over the limit shows the server’s reason beside "Tap to retry", nothing is stored, and the agent can remove it', async ({
      page,
      signIn,
      newVisitor,
    }) => {
      const visitor = await openThread(page, signIn, newVisitor);
      // Spaces without any PDF structure: 2 × 1024 × 1024 bytes, twice the limit, as the size is
      // what counts here.
      const bigScan = {
        name: 'scan-2mb.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.alloc(2 * 1024 * 1024, 0x20),
      };
      await attach(page, 'File', bigScan);
      const failed = page.getByLabel(`Upload failed: ${bigScan.name}`);
      // The sentence comes from the server, so the app has to show the reason it was given and not
      // just a general failure.
      await expect(failed.getByText('The upload is larger than the limit of 1 MB.')).toBeVisible();
      await expect(failed.getByRole('button', { name: 'Tap to retry' })).toBeVisible();
      expect((await visitor.messages()).map((message) => message.type)).toEqual(['text']);

      await failed.getByRole('button', { name: `Remove ${bigScan.name}` }).click();
      await expect(failed).toHaveCount(0);
      // The one row left is the visitor's question, so removing the failed upload leaves no trace
      // in the thread.
      await expect(page.getByTestId('message-row')).toHaveCount(1);
    });
  });
});
