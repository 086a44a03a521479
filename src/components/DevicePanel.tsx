/*
 * Lets a developer act on the simulated targets and lights from a panel beside the app. The
 * devices hold the state: each card subscribes to its own device, redraws when notified and calls
 * the device's methods on a press, so a fired shot shows up through the device and not through the
 * card. A target's card is drawn from its current configuration, and one scale serves both for
 * drawing in pixels and for reading a press in millimetres. Where the browser has Bluetooth, a
 * switch on top chooses between real and simulated devices.
 */
import { useEffect, useReducer } from 'react';
import {
  type GestureResponderEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { type TargetConfig } from '#/ble/targetTypes';
import { resolveGeometry, ringRadiusMm } from '#/scoring/targetDrawing';
import {
  type BleDeviceSource,
  getBleDeviceSource,
  hasWebBluetooth,
  setBleDeviceSource,
} from '#/platform/bleSource.web';
import { getDefaultSimLights, getDefaultSimTargets } from '#/sim/defaultRadio';
import { type SimLight, type SimLightDisplay } from '#/sim/SimLight';
import { type SimTarget } from '#/sim/SimTarget';

// The panel is a developer's bench beside the app, not part of it: fixed neutral colours.
const INK = '#1d1d1f';
const MUTED = '#6e6e73';
/**
 * Side of the square card, shared by the pressable area and the drawing inside it. Both must keep
 * the same size, or a shot would land away from the point pressed.
 */
const CARD_PX = 220;
/** The card shows this much beyond its last ring, so that a click can miss. */
const CARD_MARGIN = 1.1;

/**
 * The devices are objects that change in place, which React cannot notice, so each notification
 * bumps a counter just to force a render. The function returned by subscribe is the effect's
 * cleanup: it ends the subscription on unmounting or when the device changes.
 */
function useSubscription(device: { subscribe(listener: () => void): () => void }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => device.subscribe(redraw), [device]);
}

function PanelButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.button}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Checks the value at run time whatever its declared type: a string, undefined, NaN or an infinity
 * becomes null and cannot reach the drawing arithmetic.
 */
function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The card of the discipline the target was last given, with a margin around its last ring. */
function simCardDrawing(config: TargetConfig) {
  const ringMm = numberOrNull(config.ring_mm);
  // A ring width that is absent, zero or negative becomes 8 mm. The other fields are handed over
  // as null when unusable, for resolveGeometry to settle.
  const g = resolveGeometry({
    ring_mm: ringMm !== null && ringMm > 0 ? ringMm : 8,
    ten_ring_radius_mm: numberOrNull(config.ten_ring_radius_mm),
    min_ring: numberOrNull(config.min_ring),
    black_ring: numberOrNull(config.black_ring),
    calibre_mm: numberOrNull(config.calibre_mm),
  });
  // A hostile lowest ring must not draw thousands of circles.
  const minRing = Math.min(Math.max(Math.round(g.minRing), 1), 10);
  const outerMm = ringRadiusMm(g, minRing);
  // Pixels per millimetre, with half the card standing for the outer radius plus its margin. An
  // outer radius of 77.75 mm gives 110 / 85.525, about 1.286.
  const scale = CARD_PX / 2 / (outerMm * CARD_MARGIN);
  const rings: { ring: number; radius: number; isBlack: boolean }[] = [];
  // Goes from the lowest, widest ring to the ten because a later SVG circle covers earlier ones;
  // in the other order the widest would hide the rest.
  for (let ring = minRing; ring <= 10; ring++)
    rings.push({ ring, radius: ringRadiusMm(g, ring) * scale, isBlack: ring >= g.blackRing });
  // A hole is drawn at its calibre's size but never under 2.5 px, so it stays visible on a large
  // card. At 1.286 px per mm a 4.5 mm calibre gives about 2.9 px; at 0.41 px per mm it would give
  // under 1 px, so the minimum applies.
  return { scale, rings, shotRadius: Math.max(2.5, (g.calibreMm / 2) * scale), outerMm };
}

/**
 * The geometry is worked out again on each render, so the card follows a change of discipline as
 * soon as the target notifies it.
 */
export function SimTargetCard({ target }: { target: SimTarget }) {
  useSubscription(target);
  const { scale, rings, shotRadius, outerMm } = simCardDrawing(target.config);
  const fire = (e: GestureResponderEvent) => {
    // A browser click carries its point as offsetX/offsetY rather than locationX/locationY.
    const point = e.nativeEvent as {
      locationX?: number;
      locationY?: number;
      offsetX?: number;
      offsetY?: number;
    };
    const px = point.locationX ?? point.offsetX;
    const py = point.locationY ?? point.offsetY;
    // Without a numeric point there is no place to aim at, so nothing is fired.
    if (typeof px !== 'number' || typeof py !== 'number') return;
    // Moves the origin from the card's top left corner to its centre. At 1.286 px per mm, a press
    // at x = 165 is 55 px right of the centre, or 42.8 mm once rounded to a tenth.
    const xMm = (px - CARD_PX / 2) / scale;
    // Subtracted the other way round from x, since screen y grows downwards while the target's y
    // grows upwards. The drawing of the shots below applies the same flip in reverse.
    const yMm = (CARD_PX / 2 - py) / scale;
    target.fireShot(Math.round(xMm * 10) / 10, Math.round(yMm * 10) / 10);
  };
  // The holes and the count belong to the session in progress: without one the card is drawn
  // empty.
  const shots = target.hasSession ? target.sessionShots : [];
  const linked = target.connectedLinkCount > 0;
  // pointerEvents "none" on the drawing leaves the press to the Pressable, so its coordinates are
  // measured from the card's corner and not from a circle. A shot without numeric coordinates is
  // counted in the text but not drawn. The miss button aims at 1.5 times the outer radius, beyond
  // the 1.1 that the card shows, so its hole falls outside the drawing.
  return (
    <View style={styles.card}>
      <Text style={styles.name}>{target.name ?? target.id}</Text>
      <Text style={styles.muted}>
        {target.id} · {linked ? 'connectée' : 'libre'} ·{' '}
        {target.hasSession ? `séance en cours, ${shots.length} coup(s)` : 'pas de séance'}
      </Text>
      <Text style={styles.muted}>Mot de passe administrateur : {target.password}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Tirer sur ${target.name ?? target.id}`}
        onPress={fire}
        style={styles.target}
      >
        <Svg width={CARD_PX} height={CARD_PX} pointerEvents="none">
          {rings.map(({ ring, radius, isBlack }) => (
            <Circle
              key={ring}
              testID={isBlack ? 'sim-card-black-ring' : 'sim-card-ring'}
              cx={CARD_PX / 2}
              cy={CARD_PX / 2}
              r={radius}
              fill={isBlack ? INK : '#f4f1e8'}
              stroke={isBlack ? '#f4f1e8' : INK}
              strokeWidth={0.8}
            />
          ))}
          {shots.map((s, i) =>
            typeof s.x_mm === 'number' && typeof s.y_mm === 'number' ? (
              <Circle
                key={i}
                cx={CARD_PX / 2 + s.x_mm * scale}
                cy={CARD_PX / 2 - s.y_mm * scale}
                r={shotRadius}
                fill={i === shots.length - 1 ? '#ff3b30' : '#2563eb'}
                stroke="#ffffff"
                strokeWidth={1}
              />
            ) : null,
          )}
        </Svg>
      </Pressable>
      <Text style={styles.muted}>Cliquer sur le carton tire un coup à cet endroit.</Text>
      <View style={styles.row}>
        <PanelButton label="Couper la liaison" onPress={() => target.dropLink()} />
        <PanelButton
          label="Tir raté (hors carton)"
          onPress={() => target.fireShot(0, Math.round(outerMm * 1.5))}
        />
        <PanelButton
          label="Séance prise par un autre téléphone"
          onPress={() => target.takeOverFromAnotherPhone()}
        />
      </View>
    </View>
  );
}

/**
 * The Record type requires an entry for each display state, so adding a state to SimLightDisplay
 * without a colour here fails to compile.
 */
const LIGHT_COLOURS: Record<SimLightDisplay, string> = {
  off: '#3a3a3c',
  red: '#ff3b30',
  orange: '#ff9500',
  green: '#34c759',
  rainbow: '#af52de',
  comet: '#5ac8fa',
};

/**
 * Shown beside the lamp and read in its accessibility label, so the state does not depend on
 * seeing the colour.
 */
const LIGHT_LABELS: Record<SimLightDisplay, string> = {
  off: 'éteint',
  red: 'rouge',
  orange: 'orange',
  green: 'vert',
  rainbow: 'arc-en-ciel',
  comet: 'comète',
};

function SimLightCard({ light }: { light: SimLight }) {
  useSubscription(light);
  return (
    <View style={styles.card}>
      <Text style={styles.name}>{light.name ?? light.id}</Text>
      <Text style={styles.muted}>
        {light.id} · {light.connectedLinkCount > 0 ? 'connecté' : 'libre'}
      </Text>
      <View style={styles.row}>
        <View
          style={[styles.lamp, { backgroundColor: LIGHT_COLOURS[light.display] }]}
          accessibilityRole="image"
          accessibilityLabel={`Couleur du feu : ${LIGHT_LABELS[light.display]}`}
        />
        <Text>{LIGHT_LABELS[light.display]}</Text>
      </View>
      <PanelButton label="Couper la liaison du feu" onPress={() => light.dropLink()} />
    </View>
  );
}

const SOURCES: { source: BleDeviceSource; label: string }[] = [
  { source: 'real', label: 'Appareils réels (Bluetooth)' },
  { source: 'simulated', label: 'Appareils simulés' },
];

/** Where the browser speaks Bluetooth: which devices the app talks to. Switching restarts the app. */
function SourceSwitch() {
  // Read on render without a subscription, which is enough because a switch restarts the app.
  const current = getBleDeviceSource();
  return (
    <View style={styles.card}>
      <View style={styles.row} accessibilityRole="radiogroup">
        {SOURCES.map(({ source, label }) => {
          const isSelected = source === current;
          return (
            <Pressable
              key={source}
              accessibilityRole="radio"
              accessibilityLabel={label}
              aria-checked={isSelected}
              onPress={() => {
                // Pressing the source already in use does nothing, which spares a needless
                // restart.
                if (!isSelected) setBleDeviceSource(source);
              }}
              style={[styles.button, isSelected && styles.selected]}
            >
              <Text style={[styles.buttonText, isSelected && styles.selectedText]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      {current === 'real' ? (
        <Text style={styles.muted}>
          L’application parle aux cibles et feux réels, choisis dans la fenêtre du navigateur ; les
          appareils simulés ci-dessous ne lui répondent pas.
        </Text>
      ) : null}
    </View>
  );
}

/** The simulated devices of the web build: fire shots, watch the light, drop links. */
export function DevicePanel() {
  // The simulated devices are listed whichever source is in use. The panel itself subscribes to
  // nothing: each card follows its own device, so a shot redraws one card and not the whole list.
  return (
    <ScrollView style={styles.panel} contentContainerStyle={styles.panelContent}>
      {hasWebBluetooth() ? <SourceSwitch /> : null}
      <Text style={styles.title}>Appareils simulés</Text>
      {getDefaultSimTargets().map((t) => (
        <SimTargetCard key={t.id} target={t} />
      ))}
      {getDefaultSimLights().map((l) => (
        <SimLightCard key={l.id} light={l} />
      ))}
    </ScrollView>
  );
}

/**
 * The target style has no padding or border: either would shift the drawing inside the pressable
 * area, and presses would no longer match the rings.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: '#ececf0', borderLeftWidth: 1, borderColor: '#d2d2d7' },
  panelContent: { padding: 16, gap: 14 },
  title: { fontSize: 18, fontWeight: '700', color: INK },
  card: { backgroundColor: '#ffffff', borderRadius: 12, padding: 12, gap: 8 },
  name: { fontSize: 15, fontWeight: '700', color: INK },
  muted: { fontSize: 12, color: MUTED },
  target: {
    alignSelf: 'center',
    width: CARD_PX,
    height: CARD_PX,
    borderRadius: 8,
    backgroundColor: '#f4f1e8',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  button: {
    borderWidth: 1,
    borderColor: INK,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  buttonText: { fontSize: 13, fontWeight: '600', color: INK },
  selected: { backgroundColor: INK },
  selectedText: { color: '#ffffff' },
  lamp: { width: 36, height: 36, borderRadius: 18, borderWidth: 2, borderColor: '#1d1d1f' },
});
