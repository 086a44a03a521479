import { PlaceholderScreen } from '#/components/PlaceholderScreen';

export function NetworkTargetsScreen() {
  return <PlaceholderScreen title="Cibles en réseau" />;
}
