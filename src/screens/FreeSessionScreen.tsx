import { PlaceholderScreen } from '#/components/PlaceholderScreen';

export function FreeSessionScreen() {
  return <PlaceholderScreen title="Séance libre" />;
}
