import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

export type FileEncoding = 'utf8' | 'base64';

/** Writes the content to a file of the app's cache and opens the platform's share sheet on it. */
export async function shareFile(
  name: string,
  mimeType: string,
  content: string,
  encoding: FileEncoding,
): Promise<void> {
  if (!(await Sharing.isAvailableAsync()))
    throw new Error('Le partage est indisponible sur cet appareil.');
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(content, { encoding });
  await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name });
}
