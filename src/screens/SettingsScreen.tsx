import { PlaceholderScreen } from '#/components/PlaceholderScreen';

export function SettingsScreen() {
  return <PlaceholderScreen title="Réglages de la cible" />;
}
