import { PlaceholderScreen } from '#/components/PlaceholderScreen';

export function SessionScreen() {
  return <PlaceholderScreen title="Séance" />;
}
