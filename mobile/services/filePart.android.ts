// React Native's networking layer reads the file itself when a form part is
// given as { uri, name, type }: the bytes never pass through JavaScript.
export async function appendFilePart(form: FormData, uri: string, name: string, type: string): Promise<void> {
  form.append('file', { uri, name, type } as unknown as Blob);
}
