// Reading a picked file on a phone: the picker leaves it in the app's cache folder.
import { File } from 'expo-file-system';

export async function readPickedFile(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}
