/*
 * Posts messages with files to a running test server, as an agent and as a website visitor, then
 * fetches the stored files back over plain HTTP and checks their names, types, headers and bytes.
 * The tests share one server, one agent login and one voice recording, all prepared before the
 * first test. Tests of refused or failed uploads list the attachments folder before and after and
 * expect the same names, so no other upload may run between the two listings. The stored name is
 * random, while the name the sender gave comes back as the message's text.
 */
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { SERVER_ROOT } from '../../src/settings.ts';
import { login, startTestServer, startVisitor } from '../helpers/server.ts';
import type { TestServer } from '../helpers/server.ts';

/**
 * `file_path` is relative to the storage folder, so the tests put `/storage/` before it to get the
 * file's URL. The responses are cast to this type, not checked against it.
 */
type MessageJson = { id: number; type: string; message: string; file_path: string; file_size: number };

/**
 * Builds the multipart body used by both APIs, with the text fields before the file. The file's
 * declared type and name travel with its part, independent of the bytes, which lets a test combine
 * them freely.
 */
function messageForm(
  fields: Record<string, string>,
  file?: { bytes: Uint8Array; name: string; type: string },
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (file) form.append('file', new Blob([file.bytes], { type: file.type }), file.name);
  return form;
}

describe('uploads and stored files', () => {
  let server: TestServer;
  let token: string;
  let voiceNote: Buffer;
  // Sends as the agent. The token is read at the time of the call, so this works although it is
  // defined before the login has run.
  const send = (form: FormData) =>
    server.request('/api/mobile/send-message', { method: 'POST', token, body: form });
  // A folder that cannot be read, for instance because nothing has been stored yet, counts as an
  // empty list.
  const attachments = async () =>
    readdir(join(server.dataDir, 'storage', 'attachments')).catch(() => [] as string[]);

  before(async () => {
    // The limit of 1 MB keeps the oversized upload in a later test small; that test's file size
    // and expected message both depend on it.
    server = await startTestServer({ UPLOAD_LIMIT_MB: '1' });
    token = await login(server);
    voiceNote = await readFile(join(SERVER_ROOT, 'fixtures', 'voice-note.m4a'));
  });
  after(() => server.stop());

  test('a voice note is stored under a random name and served as audio to a plain GET', async () => {
    const response = await send(
      messageForm(
        { conversation_id: '1', type: 'voice' },
        { bytes: voiceNote, name: 'recording.m4a', type: 'audio/mp4' },
      ),
    );
    assert.equal(response.status, 201);
    const { message } = (await response.json()) as { message: MessageJson };
    assert.equal(message.type, 'voice');
    assert.equal(message.message, 'recording.m4a');
    assert.equal(message.file_size, voiceNote.length);
    // The sender's name leaves just its extension in the path; the rest is 32 hexadecimal digits.
    assert.match(message.file_path, /^attachments\/[0-9a-f]{32}\.m4a$/);

    // A bare fetch without the token: whoever has the path can read the file, as an audio player
    // that sends no login would.
    const served = await fetch(`${server.url}/storage/${message.file_path}`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'audio/mp4');
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    // Without this header the browser may play the recording in place instead of saving it.
    assert.equal(served.headers.get('content-disposition'), null);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), voiceNote);
    // Players ask for ranges to seek. Both ends of a range are included, so 0-99 is 100 bytes.
    const partial = await fetch(`${server.url}/storage/${message.file_path}`, {
      headers: { Range: 'bytes=0-99' },
    });
    assert.equal(partial.status, 206);
    assert.equal((await partial.arrayBuffer()).byteLength, 100);
  });

  test('an uploaded HTML page is kept as inert bytes: downloaded, sandboxed, never text/html', async () => {
    const page = new TextEncoder().encode('<script>fetch("/api/mobile/user")</script>');
    const response = await send(
      messageForm(
        { conversation_id: '1', type: 'file' },
        { bytes: page, name: 'invoice.html', type: 'text/html' },
      ),
    );
    assert.equal(response.status, 201);
    const { message } = (await response.json()) as { message: MessageJson };
    assert.equal(message.message, 'invoice.html');
    // The .html extension is not kept on disk, so the path gives no hint of a page, while the
    // message above still shows the original name.
    assert.match(message.file_path, /\.bin$/);
    const served = await fetch(`${server.url}/storage/${message.file_path}`);
    assert.equal(served.headers.get('content-type'), 'application/octet-stream');
    // The download gets the sender's name back, although the stored path has a random one.
    assert.match(served.headers.get('content-disposition') ?? '', /^attachment; filename="invoice.html"/);
    assert.match(served.headers.get('content-security-policy') ?? '', /sandbox/);
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
  });

  test('a file named after what every object inherits is stored and served like any unknown kind', async () => {
    const visitor = await startVisitor(server, { name: 'Odd Names' });
    const bytes = new TextEncoder().encode('odd');
    // A lookup such as `types['constructor']` on a plain object finds an inherited value instead
    // of undefined. The first two names try this through the extension, the last two through the
    // declared type as well.
    const uploads = [
      { name: 'empty.__proto__', type: 'application/octet-stream' },
      { name: 'notes.constructor', type: 'application/octet-stream' },
      { name: 'x.toString', type: 'constructor' },
      { name: 'x.hasOwnProperty', type: '__proto__' },
    ];
    for (const upload of uploads) {
      const response = await server.request('/api/widget/messages', {
        method: 'POST',
        token: visitor.token,
        body: messageForm({ type: 'file' }, { bytes, ...upload }),
      });
      assert.equal(response.status, 201, upload.name);
      const { message } = (await response.json()) as { message: MessageJson };
      assert.equal(message.message, upload.name);
      // An unknown kind must end in .bin; an inherited value taken for a table entry would give
      // another extension or an error.
      assert.match(message.file_path, /^attachments\/[0-9a-f]{32}\.bin$/, upload.name);
      const served = await fetch(`${server.url}/storage/${message.file_path}`);
      assert.equal(served.status, 200, upload.name);
      assert.equal(served.headers.get('content-type'), 'application/octet-stream', upload.name);
      assert.deepEqual(new Uint8Array(await served.arrayBuffer()), bytes, upload.name);
    }
  });

  test('the seeded PDF downloads under its name, the seeded image shows inline', async () => {
    // These attachments exist as soon as the server has started, so this test needs no upload of
    // its own.
    const pdf = await fetch(`${server.url}/storage/attachments/demo-invoice-2041.pdf`);
    assert.equal(pdf.headers.get('content-type'), 'application/pdf');
    assert.match(pdf.headers.get('content-disposition') ?? '', /invoice-2041\.pdf/);
    const image = await fetch(`${server.url}/storage/attachments/demo-product-photo.png`);
    assert.deepEqual([image.status, image.headers.get('content-type')], [200, 'image/png']);
  });

  test('no request path leads out of the storage folder', async () => {
    // `fetch` resolves ".." and "%2e%2e" segments itself, so the first three are requested as
    // `/workspace.sqlite` and `/realtime-secret`. The forms with %2f and %5c arrive as written and
    // leave the decoding to the server. The last three cover a hidden file, a missing file and the
    // folder itself.
    const paths = [
      '../workspace.sqlite',
      'attachments/../../realtime-secret',
      '%2e%2e/realtime-secret',
      'attachments%2f..%2f..%2frealtime-secret',
      '..%5crealtime-secret',
      'attachments/.hidden.png',
      'attachments/missing.png',
      '',
    ];
    for (const path of paths) {
      const response = await fetch(`${server.url}/storage/${path}`);
      assert.equal(response.status, 404, path);
      // The body is checked as well as the status, since an error page could still carry the
      // content of the secret file.
      assert.ok(!(await response.text()).includes(server.settings.realtimeAppSecret), path);
    }
  });

  test('a file over the upload limit answers 413 and leaves nothing behind', async () => {
    const before = await attachments();
    // Ten bytes over 1 MB: 1,048,586 against 1,048,576.
    const big = new Uint8Array(1024 * 1024 + 10);
    const response = await send(
      messageForm(
        { conversation_id: '1', type: 'file' },
        { bytes: big, name: 'big.pdf', type: 'application/pdf' },
      ),
    );
    assert.equal(response.status, 413);
    assert.match(((await response.json()) as { message: string }).message, /limit of 1 MB/);
    assert.deepEqual(await attachments(), before);
  });

  test('type, text and file must agree; a refused upload leaves nothing behind', async () => {
    // Taken once for the whole table of cases and compared once at the end, so a file left by one
    // of them shows up there.
    const before = await attachments();
    // Shared by the cases that must fail for a reason other than a missing file, such as an
    // unknown type or a bad conversation id.
    const png = { bytes: new Uint8Array([137, 80, 78, 71]), name: 'a.png', type: 'image/png' };
    const cases: { name: string; form: FormData; status: number; message: string }[] = [
      {
        name: 'text without text',
        form: messageForm({ conversation_id: '1', type: 'text' }),
        status: 422,
        message: 'The message field is required.',
      },
      {
        name: 'image without file',
        form: messageForm({ conversation_id: '1', type: 'image' }),
        status: 422,
        message: 'An image message needs a file in the field "file".',
      },
      {
        name: 'voice without file',
        form: messageForm({ conversation_id: '1', type: 'voice' }),
        status: 422,
        message: 'A voice message needs a file in the field "file".',
      },
      {
        name: 'unknown type',
        form: messageForm({ conversation_id: '1', type: 'video' }, png),
        status: 422,
        message: 'The type must be one of text, image, file, voice or note.',
      },
      {
        name: 'bad conversation id',
        form: messageForm({ conversation_id: 'x', type: 'image' }, png),
        status: 422,
        message: 'The conversation_id must be a positive whole number.',
      },
      {
        name: 'voice that is an image',
        form: messageForm({ conversation_id: '1', type: 'voice' }, png),
        status: 422,
        message: 'The file of a voice message must be an audio file.',
      },
      // PostgreSQL's text cannot hold the NUL character: refused on every engine, not a 500 there.
      {
        name: 'text with a NUL character',
        form: messageForm({ conversation_id: '1', type: 'text', message: 'Hi\u0000there' }),
        status: 422,
        message: 'The message may not contain the NUL character.',
      },
      {
        name: 'file named with a NUL character',
        form: messageForm(
          { conversation_id: '1', type: 'file' },
          { bytes: new Uint8Array([37, 80, 68, 70]), name: 'bill\u0000.pdf', type: 'application/pdf' },
        ),
        status: 422,
        message: 'The file name may not contain the NUL character.',
      },
      {
        name: 'missing conversation',
        form: messageForm({ conversation_id: '999', type: 'image' }, png),
        status: 404,
        message: 'Conversation not found.',
      },
    ];
    // The exact message is compared, not just the status, because most cases share 422 and a form
    // could be refused for the wrong reason. The last case is a well-formed upload, so it gets as
    // far as the conversation lookup and answers 404.
    for (const { name, form, status, message } of cases) {
      const response = await send(form);
      assert.equal(response.status, status, name);
      assert.equal(((await response.json()) as { message: string }).message, message, name);
    }
    assert.deepEqual(await attachments(), before);
    // The agent's endpoint also answers 422 when this message comes as JSON instead of a form.
    const json = await server.request('/api/mobile/send-message', {
      method: 'POST',
      token,
      json: { conversation_id: 1, message: 'hi' },
    });
    assert.equal(json.status, 422);
  });

  test('a broken or overfull form is a malformed body (422), not a server error or a size problem', async () => {
    const before = await attachments();
    const twoFiles = messageForm(
      { conversation_id: '1', type: 'file' },
      { bytes: new Uint8Array(3), name: 'a.pdf', type: 'application/pdf' },
    );
    // A second part under the same field name; `append` keeps both, where `set` would replace the
    // first.
    twoFiles.append('file', new Blob([new Uint8Array(3)]), 'b.pdf');
    // Fifteen fields, field0 to field14, and no file, so the number of fields is what makes this
    // form too large.
    const manyFields = messageForm(
      Object.fromEntries(Array.from({ length: 15 }, (_, n) => [`field${n}`, 'x'])),
    );
    // Written by hand because FormData cannot produce a broken body: one complete part, but no
    // closing `--xyz--` line. The same text serves two cases, once with no boundary in the header
    // and once with the matching one.
    const part = '--xyz\r\nContent-Disposition: form-data; name="conversation_id"\r\n\r\n1\r\n';
    const cases: { name: string; body: FormData | string; type?: string }[] = [
      { name: 'two files', body: twoFiles },
      { name: 'too many fields', body: manyFields },
      { name: 'no boundary', body: part, type: 'multipart/form-data' },
      { name: 'cut off before the end', body: part, type: 'multipart/form-data; boundary=xyz' },
    ];
    for (const { name, body, type } of cases) {
      const response = await server.request('/api/mobile/send-message', {
        method: 'POST',
        token,
        body,
        headers: type ? { 'Content-Type': type } : undefined,
      });
      assert.equal(response.status, 422, name);
      // The wording may vary; it is enough that the answer explains itself in more than ten
      // characters.
      assert.ok(((await response.json()) as { message: string }).message.length > 10, name);
    }
    assert.deepEqual(await attachments(), before);
  });

  test('the app form: text with conversation_id, message and type; image with its name', async () => {
    const text = await send(messageForm({ conversation_id: '1', message: 'Here you go', type: 'text' }));
    assert.equal(text.status, 201);
    // No message field is sent with the image, so its text comes from the file's name.
    const image = await send(
      messageForm(
        { conversation_id: '1', type: 'image' },
        {
          bytes: await readFile(join(SERVER_ROOT, 'fixtures', 'product-photo.png')),
          name: 'photo.png',
          type: 'image/png',
        },
      ),
    );
    const { message } = (await image.json()) as { message: MessageJson };
    assert.deepEqual([message.type, message.message], ['image', 'photo.png']);
  });

  test('a picked file without an extension is stored by its type: camera photos and recorded voice', async () => {
    // The upload's type and the served type can differ: a voice message sent as video/3gpp is
    // served as audio/3gpp, and "audio/webm;codecs=opus" loses its parameter.
    const cases = [
      { type: 'image', mimeType: 'image/heic', extension: 'heic', served: 'image/heic' },
      { type: 'image', mimeType: 'image/heif', extension: 'heif', served: 'image/heif' },
      { type: 'voice', mimeType: 'audio/3gpp', extension: '3gp', served: 'audio/3gpp' },
      { type: 'voice', mimeType: 'video/3gpp', extension: '3gp', served: 'audio/3gpp' },
      { type: 'voice', mimeType: 'audio/amr', extension: 'amr', served: 'audio/amr' },
      { type: 'voice', mimeType: 'audio/webm;codecs=opus', extension: 'webm', served: 'audio/webm' },
      { type: 'voice', mimeType: 'audio/ogg', extension: 'ogg', served: 'audio/ogg' },
      { type: 'voice', mimeType: 'audio/aac', extension: 'aac', served: 'audio/aac' },
    ];
    for (const { type, mimeType, extension, served } of cases) {
      const response = await send(
        messageForm(
          { conversation_id: '1', type },
          { bytes: new Uint8Array([0, 0, 0, 24]), name: '1000012345', type: mimeType },
        ),
      );
      // The clone is needed because the failure text is built even when the check passes, and a
      // response body can be read just once.
      assert.equal(response.status, 201, `${mimeType}: ${await response.clone().text()}`);
      const { message } = (await response.json()) as { message: MessageJson };
      assert.ok(message.file_path.endsWith(`.${extension}`), `${mimeType}: ${message.file_path}`);
      const file = await fetch(`${server.url}/storage/${message.file_path}`);
      assert.equal(file.headers.get('content-type'), served, mimeType);
    }
  });

  test('a double quote in a file name, which a form carries as %22, is stored as the quote', async () => {
    const response = await send(
      messageForm(
        { conversation_id: '1', type: 'file' },
        {
          bytes: new TextEncoder().encode('%PDF-1.4'),
          name: 'Offer "final" 100%.pdf',
          type: 'application/pdf',
        },
      ),
    );
    assert.equal(response.status, 201);
    const { message } = (await response.json()) as { message: MessageJson };
    assert.equal(message.message, 'Offer "final" 100%.pdf');
  });

  test('a long file name is cut to 255 characters that keep its extension, for the agent and the visitor', async () => {
    const visitor = await startVisitor(server, { name: 'Long Names' });
    // Lengths are UTF-16 units, and the ellipsis counts as one. The first name keeps 250 letters
    // plus "…" plus ".pdf", which is 255. In the emoji case "x" and 124 emoji take 249 units, a
    // 125th would need 251 of the 250 available, so the result is 254 long. The last name is
    // exactly 255 and stays whole. Names without a usable extension are still stored as pdf
    // because of their declared type.
    const cases = [
      { name: `${'a'.repeat(20_000)}.pdf`, text: `${'a'.repeat(250)}….pdf`, extension: 'pdf' },
      { name: 'b'.repeat(300), text: `${'b'.repeat(254)}…`, extension: 'pdf' },
      // A "." far back in the name starts no extension.
      { name: `c.${'d'.repeat(300)}`, text: `c.${'d'.repeat(252)}…`, extension: 'pdf' },
      // The cut falls inside an emoji, which is left out whole.
      { name: `x${'😀'.repeat(200)}.pdf`, text: `x${'😀'.repeat(124)}….pdf`, extension: 'pdf' },
      { name: `${'e'.repeat(251)}.pdf`, text: `${'e'.repeat(251)}.pdf`, extension: 'pdf' },
    ];
    // Both APIs get the same names, so the two must shorten them alike.
    const sides = {
      agent: (form: FormData) => send(form),
      visitor: (form: FormData) =>
        server.request('/api/widget/messages', { method: 'POST', token: visitor.token, body: form }),
    };
    for (const [side, post] of Object.entries(sides)) {
      for (const { name, text, extension } of cases) {
        const fields: Record<string, string> = { type: 'file' };
        // The agent has to name the conversation; the visitor's token already identifies it.
        if (side === 'agent') fields.conversation_id = String(visitor.conversationId);
        const response = await post(
          messageForm(fields, { bytes: new TextEncoder().encode('%PDF-1.4'), name, type: 'application/pdf' }),
        );
        assert.equal(response.status, 201, `${side}: ${await response.clone().text()}`);
        const { message } = (await response.json()) as { message: MessageJson };
        // Checks the table itself: an expected text over the limit would be a mistake in the test.
        assert.ok(text.length <= 255, text);
        assert.equal(message.message, text, `${side}, ${name.length} characters`);
        assert.ok(message.file_path.endsWith(`.${extension}`), message.file_path);
      }
    }
  });

  test('a file sent with an empty name is still the file: stored by its type, shown by its kind', async () => {
    // FormData leaves an empty file name out of the part altogether.
    const cases = [
      { type: 'voice', mimeType: 'audio/mp4', extension: 'm4a', text: 'sent a voice' },
      { type: 'image', mimeType: 'image/jpeg', extension: 'jpg', text: 'sent an image' },
      { type: 'file', mimeType: 'application/pdf', extension: 'pdf', text: 'sent a file' },
    ];
    for (const { type, mimeType, extension, text } of cases) {
      // The same recording is sent for all three kinds, so the extension and the text follow from
      // the message type and the declared MIME type, not from the content.
      const response = await send(
        messageForm({ conversation_id: '1', type }, { bytes: voiceNote, name: '', type: mimeType }),
      );
      assert.equal(response.status, 201, `${type}: ${await response.clone().text()}`);
      const { message } = (await response.json()) as { message: MessageJson };
      assert.deepEqual([message.type, message.message, message.file_size], [type, text, voiceNote.length]);
      assert.match(message.file_path, new RegExp(`^attachments/[0-9a-f]{32}\\.${extension}$`));
    }
  });

  test('a visitor uploads through the widget API the same way', async () => {
    const visitor = await startVisitor(server, { name: 'Ulla Upload' });
    // The form carries no conversation and no sender; the server takes both from the visitor's
    // token.
    const response = await server.request('/api/widget/messages', {
      method: 'POST',
      token: visitor.token,
      body: messageForm({ type: 'voice' }, { bytes: voiceNote, name: 'note.m4a', type: 'audio/mp4' }),
    });
    assert.equal(response.status, 201);
    const { message } = (await response.json()) as { message: MessageJson & { sender_type: string } };
    assert.deepEqual(
      [message.sender_type, message.type, message.file_size],
      ['visitor', 'voice', voiceNote.length],
    );
  });

  test('an upload whose message cannot be stored leaves nothing behind, for the agent and the visitor', async () => {
    const visitor = await startVisitor(server, { name: 'Fern Failing' });
    const voice = { bytes: voiceNote, name: 'note.m4a', type: 'audio/mp4' };
    // Listed before the trigger exists and compared after it is gone; the same list means that
    // both failed uploads removed their files.
    const before = await attachments();
    // The database refuses every new message, as a full disk or a broken connection would.
    if (server.databaseUrl) {
      // PostgreSQL triggers call a function, so one is created first. SQLite takes the statement
      // inside the trigger itself.
      await sql`create function refuse_messages() returns trigger language plpgsql as
        $$ begin raise exception 'no new messages'; end $$`.execute(server.db);
      await sql`create trigger refuse_messages before insert on messages
        for each row execute function refuse_messages()`.execute(server.db);
    } else {
      await sql`create trigger refuse_messages before insert on messages
        begin select raise(abort, 'no new messages'); end`.execute(server.db);
    }
    // The trigger must go even when a check fails, because the server is shared and would refuse
    // the messages of later tests too.
    try {
      const answers = [
        await send(messageForm({ conversation_id: String(visitor.conversationId), type: 'voice' }, voice)),
        await server.request('/api/widget/messages', {
          method: 'POST',
          token: visitor.token,
          body: messageForm({ type: 'voice' }, voice),
        }),
      ];
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [500, 500],
      );
    } finally {
      // PostgreSQL needs the table's name to drop a trigger, SQLite does not accept it. It is
      // inserted as raw SQL because a bound parameter can hold a value but not a piece of syntax.
      await sql`drop trigger refuse_messages${sql.raw(server.databaseUrl ? ' on messages' : '')}`.execute(
        server.db,
      );
    }
    assert.deepEqual(await attachments(), before);
  });
});
