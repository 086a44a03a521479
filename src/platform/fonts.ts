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
import { isLoaded, loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';

/** The font families a theme names, by weight; an absent weight has none. */
export type FontFamilies = Readonly<Record<string, string | undefined>>;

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
 * True once the font files of the theme shown are registered. Only that theme's files are
 * fetched, when it is first shown: on a phone's first visit the other themes' fonts (most of a
 * megabyte) would hold back the sign-in request behind them. A failed load stays false, so text
 * keeps the platform font instead of naming a family the platform does not know.
 */
export function useThemeFontsLoaded(fonts: FontFamilies | null): boolean {
  const families = Object.values(fonts ?? {}).filter((f): f is string => typeof f === 'string');
  const key = families.join(',');
  const [loadedKey, setLoadedKey] = useState<string | null>(null);
  const isReady = loadedKey === key || families.every((family) => isLoaded(family));

  useEffect(() => {
    if (key === '' || key.split(',').every((family) => isLoaded(family))) return;
    let isCurrent = true;
    const files: Record<string, number> = {};
    for (const family of key.split(',')) files[family] = THEME_FONT_FILES[family] ?? 0;
    loadAsync(files).then(
      () => {
        if (isCurrent) setLoadedKey(key);
      },
      () => undefined,
    );
    return () => {
      isCurrent = false;
    };
  }, [key]);

  return isReady;
}
