import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

// The file part under Node (the jest runs): the picked file's uri names a
// file on disk, whose bytes go into the form as a Blob. Android and the web
// build have forms of their own beside this file.
export async function appendFilePart(form: FormData, uri: string, name: string, type: string): Promise<void> {
  const path = uri.startsWith('file:') ? fileURLToPath(uri) : uri;
  const bytes = await readFile(path);
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
}
