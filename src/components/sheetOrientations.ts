import { type ModalProps } from 'react-native';

/** Modal sheets follow the phone into landscape, never upside down. */
export const SHEET_ORIENTATIONS: ModalProps['supportedOrientations'] = [
  'portrait',
  'landscape-left',
  'landscape-right',
];
