import { PlaceholderScreen } from '#/components/PlaceholderScreen';

export function TargetGeometryScreen() {
  return <PlaceholderScreen title="Géométrie de la cible" />;
}
