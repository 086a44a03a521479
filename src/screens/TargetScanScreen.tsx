import { PlaceholderScreen } from '#/components/PlaceholderScreen';

export function TargetScanScreen() {
  return <PlaceholderScreen title="Cibles" />;
}
