// A multipart form of text fields, written out by hand. A browser that
// sends a FormData turns every line break of its text fields into CR LF,
// as the multipart rules ask of forms, so a message typed with plain line
// breaks would be stored with others. Written here, each value goes out
// byte for byte as it was typed.
import { newClientMessageId } from './clientMessageId';

export type TextForm = { body: string; contentType: string };

export function textForm(fields: readonly (readonly [name: string, value: string])[]): TextForm {
  let boundary = `vorrel-form-${newClientMessageId()}`;
  // A value that happens to hold the boundary would end its part early.
  while (fields.some(([, value]) => value.includes(boundary)))
    boundary = `vorrel-form-${newClientMessageId()}`;
  const parts = fields.map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: `${parts.join('')}--${boundary}--\r\n`,
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}
