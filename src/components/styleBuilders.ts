/*
 * Turns a theme into React Native style objects for inputs, secondary buttons, modal backdrops and
 * warning cards. Colours, border widths and radii come from the theme, while paddings and font
 * sizes are fixed here. A call returns a fresh object and keeps no state, so callers can spread a
 * result and override parts of it.
 */
import { type TextStyle, type ViewStyle } from 'react-native';

import { type Theme } from '#/theme/themes';

export function inputBase(theme: Theme): TextStyle {
  return {
    borderWidth: theme.borderWidth.input,
    borderColor: theme.colors.border,
    borderRadius: theme.radius.input,
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 15,
    backgroundColor: theme.colors.surface,
    color: theme.colors.ink,
  };
}

/**
 * The overrides must follow the spread: 12 and 16 then replace the base's 10 and 15.
 */
export function inputLarge(theme: Theme): TextStyle {
  return { ...inputBase(theme), paddingVertical: 12, fontSize: 16 };
}

/**
 * Text colour and weight are left to `secondaryButtonText`, since a React Native Text does not
 * inherit them from a View.
 */
export function secondaryButtonBase(theme: Theme): ViewStyle {
  return {
    borderWidth: theme.borderWidth.input,
    borderColor: theme.colors.ink,
    borderRadius: theme.radius.button,
    alignItems: 'center',
    justifyContent: 'center',
  };
}

export function secondaryButtonText(theme: Theme): TextStyle {
  return { color: theme.colors.ink, fontWeight: '600' };
}

export function modalOverlay(theme: Theme): ViewStyle {
  return {
    flex: 1,
    backgroundColor: theme.colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  };
}

/** A card that asks for the user's attention: a notice, a question before going on. */
export function warningCard(theme: Theme): ViewStyle {
  return {
    backgroundColor: theme.colors.warningBackground,
    borderColor: theme.colors.warningBorder,
    borderWidth: theme.borderWidth.input,
    borderRadius: theme.radius.card,
  };
}
