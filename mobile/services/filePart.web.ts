// In the browser a picked file's uri is a blob: or data: address; its bytes
// are fetched into a Blob so the form carries the real content.
export async function appendFilePart(form: FormData, uri: string, name: string, type: string): Promise<void> {
  const fetched = await (await fetch(uri)).blob();
  form.append('file', new Blob([fetched], { type }), name);
}
