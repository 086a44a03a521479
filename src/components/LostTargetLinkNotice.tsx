/*
 * Renders an alert card for a dropped link and keeps no state of its own. The caller supplies the
 * link, the error and the reconnecting flag, and does the work behind both callbacks. While
 * isReconnecting is true both buttons are disabled, so a second attempt cannot start and the card
 * cannot be closed during the first.
 */
import { StyleSheet, View } from 'react-native';

import { type LostTargetLink } from '#/state/TargetProvider';
import { useTheme } from '#/theme/ThemeProvider';

import { Button } from './Button';
import { ErrorLine } from './ErrorLine';
import { warningCard } from './styleBuilders';
import { Text } from './Text';

type Props = {
  /**
   * A null or undefined name reads "La cible" in the message; an empty name would be kept, as ??
   * does not replace it.
   */
  link: LostTargetLink;
  /**
   * Null and an empty string both leave the error line out.
   */
  error: string | null;
  isReconnecting: boolean;
  onReconnect: () => void;
  onDismiss: () => void;
};

/** Tells that the target's link dropped, and offers to connect to it again. */
export function LostTargetLinkNotice({
  link,
  error,
  isReconnecting,
  onReconnect,
  onDismiss,
}: Props) {
  const theme = useTheme();
  return (
    <View accessibilityRole="alert" style={[styles.box, warningCard(theme)]}>
      <Text style={styles.title}>Liaison avec la cible perdue</Text>
      <Text>
        {`${link.name ?? 'La cible'} ne répond plus. Les coups tirés pendant la coupure seront récupérés à la reconnexion.`}
      </Text>
      {error ? <ErrorLine>{error}</ErrorLine> : null}
      <View style={styles.row}>
        <Button
          label="Se reconnecter"
          variant="warning"
          compact
          busy={isReconnecting}
          disabled={isReconnecting}
          onPress={onReconnect}
        />
        <Button
          label="Fermer"
          variant="secondary"
          compact
          disabled={isReconnecting}
          onPress={onDismiss}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 14, gap: 10 },
  title: { fontWeight: '700' },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
