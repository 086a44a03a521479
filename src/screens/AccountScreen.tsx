import { PlaceholderScreen } from '#/components/PlaceholderScreen';

export function AccountScreen() {
  return <PlaceholderScreen title="Mon compte" />;
}
