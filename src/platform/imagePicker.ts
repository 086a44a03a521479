import { launchImageLibraryAsync } from 'expo-image-picker';

/** What the photo-library picker answered. */
export type PickedPhoto =
  | { status: 'cancelled' }
  | { status: 'picked'; uri: string | null }
  | { status: 'failed'; message: string | null };

/** Opens the photo library for one photo (no videos). */
export async function pickLibraryPhoto(): Promise<PickedPhoto> {
  let result: Awaited<ReturnType<typeof launchImageLibraryAsync>>;
  try {
    result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      selectionLimit: 1,
      allowsEditing: false,
      exif: false,
      // The analysis reduces the photo itself; a recompressed copy would only lose detail.
      quality: 1,
    });
  } catch (error) {
    // The library reports its failures by rejecting; they are the picker's own errors.
    const message = error instanceof Error && error.message !== '' ? error.message : null;
    return { status: 'failed', message };
  }
  if (result.canceled) return { status: 'cancelled' };
  const uri = result.assets[0]?.uri;
  return { status: 'picked', uri: typeof uri === 'string' && uri !== '' ? uri : null };
}
