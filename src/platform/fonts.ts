import { BricolageGrotesque_400Regular } from '@expo-google-fonts/bricolage-grotesque/400Regular';
import { BricolageGrotesque_500Medium } from '@expo-google-fonts/bricolage-grotesque/500Medium';
import { BricolageGrotesque_600SemiBold } from '@expo-google-fonts/bricolage-grotesque/600SemiBold';
import { BricolageGrotesque_700Bold } from '@expo-google-fonts/bricolage-grotesque/700Bold';
import { BricolageGrotesque_800ExtraBold } from '@expo-google-fonts/bricolage-grotesque/800ExtraBold';
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_500Medium } from '@expo-google-fonts/outfit/500Medium';
import { Outfit_600SemiBold } from '@expo-google-fonts/outfit/600SemiBold';
import { Outfit_700Bold } from '@expo-google-fonts/outfit/700Bold';
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { SpaceGrotesk_400Regular } from '@expo-google-fonts/space-grotesk/400Regular';
import { SpaceGrotesk_500Medium } from '@expo-google-fonts/space-grotesk/500Medium';
import { SpaceGrotesk_600SemiBold } from '@expo-google-fonts/space-grotesk/600SemiBold';
import { SpaceGrotesk_700Bold } from '@expo-google-fonts/space-grotesk/700Bold';
import { useFonts } from 'expo-font';

/** The font files of the themes, keyed by the family names the themes use. */
export const THEME_FONT_FILES: Readonly<Record<string, number>> = {
  'SpaceGrotesk-Regular': SpaceGrotesk_400Regular,
  'SpaceGrotesk-Medium': SpaceGrotesk_500Medium,
  'SpaceGrotesk-SemiBold': SpaceGrotesk_600SemiBold,
  'SpaceGrotesk-Bold': SpaceGrotesk_700Bold,
  'Poppins-Regular': Poppins_400Regular,
  'Poppins-Medium': Poppins_500Medium,
  'Poppins-SemiBold': Poppins_600SemiBold,
  'Poppins-Bold': Poppins_700Bold,
  'BricolageGrotesque-Regular': BricolageGrotesque_400Regular,
  'BricolageGrotesque-Medium': BricolageGrotesque_500Medium,
  'BricolageGrotesque-SemiBold': BricolageGrotesque_600SemiBold,
  'BricolageGrotesque-Bold': BricolageGrotesque_700Bold,
  'BricolageGrotesque-ExtraBold': BricolageGrotesque_800ExtraBold,
  'Outfit-Regular': Outfit_400Regular,
  'Outfit-Medium': Outfit_500Medium,
  'Outfit-SemiBold': Outfit_600SemiBold,
  'Outfit-Bold': Outfit_700Bold,
};

/**
 * True once every theme font is registered. A failed load stays false, so text keeps the
 * platform font instead of naming a family the platform does not know.
 */
export function useThemeFontsLoaded(): boolean {
  const [loaded] = useFonts(THEME_FONT_FILES);
  return loaded;
}
