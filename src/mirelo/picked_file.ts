// Reading a picked file on the web: the picker hands over the browser's File (or a blob/data URL).
export async function readPickedFile(uri: string, file?: Blob | null): Promise<Uint8Array> {
  if (file) return new Uint8Array(await file.arrayBuffer());
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Could not read the picked file (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
