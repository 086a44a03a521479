import { PlaceholderScreen } from '#/components/PlaceholderScreen';

export function HistoryDetailScreen() {
  return <PlaceholderScreen title="Détail de la séance" />;
}
