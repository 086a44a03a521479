/*
 * Decides whether the camera can be used, then takes a photo and hands its URI to the caller for
 * analysis. ScanCamera checks permission, availability and mount failure in that order, and
 * renders LiveCamera only when all three allow it. LiveCamera takes the photo, lays the still over
 * the preview and awaits onCapture; a failure comes back as a banner. A preview that cannot start
 * reports through onUnavailable, which sets state in ScanCamera and so replaces LiveCamera with
 * the unavailable message. The caller's busy flag and the local capture both bring up the working
 * layer and hide the buttons.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  CameraPreview,
  type CameraPreviewHandle,
  useCameraAvailability,
  useCameraPermission,
} from '#/platform/camera';
import { Icon, type IconName } from '#/platform/icons';
import { choosePictureSize } from '#/scan/choosePictureSize';
import { useTheme } from '#/theme/ThemeProvider';

import { Button } from './Button';
import { errorMessage } from '#/lib/errorMessage';
import { IconTextButton } from './IconTextButton';
import { Text } from './Text';

/**
 * Length of one pass from top to bottom; the next pass starts straight after it.
 */
export const SWEEP_PERIOD_MS = 1400;
/**
 * Distance from the top of the window at which each pass begins.
 */
const SWEEP_TOP = 60;
/** The sweep stops this far above the bottom, clear of the buttons. */
const SWEEP_BOTTOM_MARGIN = 120;

type Props = {
  /** Analyses the photo just taken; a failure is shown in this view. */
  onCapture: (uri: string) => Promise<void>;
  onGallery: () => void;
  onCancel: () => void;
  /**
   * Work under way on the caller's side: it blocks a new photo and shows the working layer even
   * when no capture runs here.
   */
  busy: boolean;
  /**
   * Shown only while nothing is working and no local camera error takes its place.
   */
  error: string | null;
};

/** Full-screen aiming view of the back camera: a photo starts the analysis. */
export function ScanCamera({ onCapture, onGallery, onCancel, busy, error }: Props) {
  const { permission, request } = useCameraPermission();
  const isAvailable = useCameraAvailability();
  const theme = useTheme();
  // Only compared with null: the message itself is not displayed. Nothing clears it, so the
  // unavailable view stays until this component is mounted again.
  const [mountError, setMountError] = useState<string | null>(null);

  // A null availability means the answer is not known yet. Without this wait it would pass the
  // !isAvailable test below and flash the unavailable message. It is awaited only after permission
  // is granted, so a refusal shows at once.
  if (permission === 'pending' || (permission === 'granted' && isAvailable === null)) {
    return (
      <Centered>
        <ActivityIndicator color={theme.colors.onDark} accessibilityLabel="Chargement" />
      </Centered>
    );
  }
  // Of the states left, only 'askable' can still bring up a request, so only that one gets the
  // "Autoriser" button; the others are sent to the settings.
  if (permission !== 'granted') {
    const canAsk = permission === 'askable';
    return (
      <Centered>
        <Message>
          {canAsk
            ? "Corvalis a besoin de l'appareil photo pour scanner ton carton."
            : "Accès à l'appareil photo refusé : autorise-le dans Réglages ▸ Corvalis."}
        </Message>
        {canAsk ? (
          <IconTextButton
            icon="camera"
            label="Autoriser"
            onPress={request}
            style={styles.centeredButton}
          />
        ) : null}
        <IconTextButton
          icon="arrow-left"
          label="Retour"
          onPress={onCancel}
          style={styles.centeredButton}
        />
      </Centered>
    );
  }
  // isAvailable can no longer be null here, so a falsy value really means no camera. A preview
  // that failed to mount ends in the same view.
  if (!isAvailable || mountError !== null) {
    return (
      <Centered>
        <Message>Aucun appareil photo disponible.</Message>
        <IconTextButton
          icon="arrow-left"
          label="Retour"
          onPress={onCancel}
          style={styles.centeredButton}
        />
      </Centered>
    );
  }
  return (
    <LiveCamera
      onCapture={onCapture}
      onGallery={onGallery}
      onCancel={onCancel}
      busy={busy}
      error={error}
      onUnavailable={setMountError}
    />
  );
}

/**
 * Kept apart from ScanCamera so that its hooks run only once the camera is usable; hooks placed
 * after the early returns above would break React's fixed hook order.
 */
function LiveCamera({
  onCapture,
  onGallery,
  onCancel,
  busy,
  error,
  onUnavailable,
}: Props & { onUnavailable: (message: string) => void }) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const preview = useRef<CameraPreviewHandle>(null);
  // Guards against a double tap. The state below changes only at the next render, so two quick
  // presses could both read it as false; the ref changes at once.
  const isCapturingRef = useRef(false);
  const [isCapturing, setCapturing] = useState(false);
  // The photo just taken, held over the live preview while it is analysed.
  const [frozenUri, setFrozenUri] = useState<string | null>(null);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const working = busy || isCapturing;
  // A local failure hides the caller's error until the next shot clears it.
  const shownError = cameraError ?? error;

  const onShoot = async () => {
    if (isCapturingRef.current || busy) return;
    isCapturingRef.current = true;
    setCapturing(true);
    // Clears the last failure, so its banner does not come back once this shot is done.
    setCameraError(null);
    try {
      const camera = preview.current;
      // The ref is null until the preview is attached. Throwing sends this case through the same
      // catch as a failed photo, so the user sees a banner.
      if (!camera) throw new Error("L'appareil photo n'est pas prêt.");
      const uri = await camera.takePhoto();
      // Set before the analysis is awaited, so the picture stays still for as long as onCapture
      // runs.
      setFrozenUri(uri);
      await onCapture(uri);
    } catch (e) {
      // Catches a rejection from takePhoto as well as one from onCapture.
      setCameraError(errorMessage(e));
    } finally {
      // Runs after success and failure alike; otherwise the guard would stay up and refuse every
      // later shot.
      isCapturingRef.current = false;
      setFrozenUri(null);
      setCapturing(false);
    }
  };

  // Diameter of the guide, from the current window width: 400 wide gives a circle of 280 with a
  // radius of 140.
  const circle = width * 0.7;
  return (
    <View style={styles.fill} testID="scan-camera">
      <CameraPreview
        ref={preview}
        style={StyleSheet.absoluteFill}
        onUnavailable={onUnavailable}
        choosePictureSize={choosePictureSize}
      />
      {isCapturing && frozenUri ? (
        <Image
          source={{ uri: frozenUri }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          testID="scan-camera-frozen"
        />
      ) : null}
      <View style={[StyleSheet.absoluteFill, styles.guide]} pointerEvents="none">
        <View
          testID="scan-camera-guide"
          style={{
            width: circle,
            height: circle,
            borderRadius: circle / 2,
            borderWidth: 3,
            borderColor: theme.colors.onDark,
            opacity: 0.85,
          }}
        />
        <Text style={[styles.guideText, { color: theme.colors.onDark }]}>
          Cadre toute la cible (zone claire comprise) dans le cercle, carton de face
        </Text>
      </View>
      {working ? <WorkingLayer windowHeight={height} /> : null}
      {!working && shownError ? (
        <View
          style={[styles.banner, { top: insets.top + 12, backgroundColor: theme.colors.danger }]}
        >
          <Text style={{ color: theme.colors.onDanger }} accessibilityRole="alert">
            {shownError}
          </Text>
        </View>
      ) : null}
      {!working ? (
        <View style={[styles.bottom, { paddingBottom: insets.bottom + 24 }]}>
          <IconTextButton icon="close" label="Fermer" onPress={onCancel} />
          <Button label="Analyser" onPress={() => void onShoot()}>
            <ButtonContent icon="camera" label="Analyser" color={theme.colors.onPrimary} />
          </Button>
          <IconTextButton icon="image" label="Galerie" onPress={onGallery} />
        </View>
      ) : null}
    </View>
  );
}

/** Darkens the view and sweeps a bright line down it while the photo is analysed. */
function WorkingLayer({ windowHeight }: { windowHeight: number }) {
  const theme = useTheme();
  const progress = useSharedValue(0);
  // A window 800 high leaves 800 - 60 - 120 = 620 of travel, so the line runs from 60 to 680.
  // Below 180 the clamp keeps it still instead of sending it upwards.
  const travel = Math.max(0, windowHeight - SWEEP_TOP - SWEEP_BOTTOM_MARGIN);

  useEffect(() => {
    progress.set(0);
    // Not reversed: each sweep starts again from the top.
    progress.set(
      withRepeat(
        withTiming(1, { duration: SWEEP_PERIOD_MS, easing: Easing.inOut(Easing.quad) }),
        -1,
        false,
      ),
    );
    // A repeat count of -1 has no end of its own, so the animation must be stopped when the layer
    // goes away.
    return () => cancelAnimation(progress);
  }, [progress]);

  // Maps progress 0..1 to a position: with 620 of travel, 0.5 puts the line at 60 + 310 = 370.
  const lineStyle = useAnimatedStyle(() => ({
    transform: [{ translateY: SWEEP_TOP + progress.get() * travel }],
  }));

  return (
    <View style={[StyleSheet.absoluteFill, styles.dim]} testID="scan-camera-working">
      <Animated.View
        style={[styles.sweep, { backgroundColor: theme.colors.onDark }, lineStyle]}
        pointerEvents="none"
      />
      <View style={styles.pillWrap} pointerEvents="none">
        <View style={styles.pill}>
          <ActivityIndicator color={theme.colors.onDark} />
          <Text style={{ color: theme.colors.onDark, fontWeight: '600' }}>Analyse en cours…</Text>
        </View>
      </View>
    </View>
  );
}

function ButtonContent({ icon, label, color }: { icon: IconName; label: string; color: string }) {
  return (
    <View style={styles.buttonContent}>
      <Icon name={icon} size={20} color={color} />
      <Text style={[styles.buttonLabel, { color }]}>{label}</Text>
    </View>
  );
}

/**
 * Carries the same testID as the live view, so the screen is found in whichever state it is; the
 * two are not rendered together.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <View style={[styles.fill, styles.centered]} testID="scan-camera">
      {children}
    </View>
  );
}

function Message({ children }: { children: string }) {
  const theme = useTheme();
  return <Text style={[styles.message, { color: theme.colors.onDark }]}>{children}</Text>;
}

/**
 * The sweep style stays at top 0 because its position comes entirely from translateY; an offset
 * here would add to SWEEP_TOP.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000000' },
  centered: { alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  message: { fontSize: 16, textAlign: 'center' },
  centeredButton: { alignSelf: 'center' },
  guide: { alignItems: 'center', justifyContent: 'center', gap: 14, paddingHorizontal: 24 },
  guideText: { fontSize: 14, textAlign: 'center', fontWeight: '600' },
  dim: { backgroundColor: 'rgba(0,0,0,0.35)' },
  sweep: { position: 'absolute', left: 0, right: 0, top: 0, height: 3, opacity: 0.9 },
  pillWrap: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: 999,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  banner: { position: 'absolute', left: 16, right: 16, padding: 12, borderRadius: 12 },
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    paddingHorizontal: 12,
  },
  buttonContent: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  buttonLabel: { fontSize: 16, fontWeight: '600' },
});
