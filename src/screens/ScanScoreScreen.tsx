import { PlaceholderScreen } from '#/components/PlaceholderScreen';

export function ScanScoreScreen() {
  return <PlaceholderScreen title="Scanner un carton" />;
}
