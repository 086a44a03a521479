import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ComponentProps } from 'react';
import { type StyleProp, type TextStyle } from 'react-native';

type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A name of the app's icon font (`arrow-left`, `target`, `magnify` …). */
export type IconName = string;

type Props = {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
};

export function Icon({ name, size, color, style }: Props) {
  // Names come from the app's own tables; an unknown one draws the font's placeholder glyph.
  return (
    <MaterialCommunityIcons
      name={name as GlyphName}
      size={size}
      color={color}
      style={style}
      accessible={false}
      importantForAccessibility="no"
    />
  );
}
