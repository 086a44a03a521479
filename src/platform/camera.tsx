import {
  Camera,
  type CameraCapturedPicture,
  CameraView,
  type PermissionResponse,
} from 'expo-camera';
import { type Ref, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { type StyleProp, type ViewStyle } from 'react-native';

/** "pending" until the platform has answered; "askable" may still be asked, "blocked" not. */
export type CameraPermission = 'pending' | 'granted' | 'askable' | 'blocked';

function toPermission(response: PermissionResponse | null | undefined): CameraPermission {
  if (!response) return 'askable';
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'askable' : 'blocked';
}

/** The camera permission and the request that the user's press starts. */
export function useCameraPermission(): { permission: CameraPermission; request: () => void } {
  const [permission, setPermission] = useState<CameraPermission>('pending');
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    Promise.resolve()
      .then(() => Camera.getCameraPermissionsAsync())
      .then(
        (response) => isMounted.current && setPermission(toPermission(response)),
        // Without an answer the user can still press to ask.
        () => isMounted.current && setPermission('askable'),
      );
    return () => {
      isMounted.current = false;
    };
  }, []);
  const request = useCallback(() => {
    Promise.resolve()
      .then(() => Camera.requestCameraPermissionsAsync())
      .then(
        (response) => isMounted.current && setPermission(toPermission(response)),
        () => isMounted.current && setPermission('blocked'),
      );
  }, []);
  return { permission, request };
}

/** Whether the device has a camera to aim with: null until known. */
export function useCameraAvailability(): boolean | null {
  const [isAvailable, setAvailable] = useState<boolean | null>(null);
  useEffect(() => {
    let isLive = true;
    Promise.resolve()
      .then(() => CameraView.isAvailableAsync())
      // Phones answer nothing here (only browsers can lack a camera): assume one.
      .then(
        (answer) => isLive && setAvailable(answer !== false),
        () => isLive && setAvailable(true),
      );
    return () => {
      isLive = false;
    };
  }, []);
  return isAvailable;
}

/** A file path as an address; addresses the camera already gives (file:, data:, blob:) stay. */
export function photoAddress(uriOrPath: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(uriOrPath) ? uriOrPath : `file://${uriOrPath}`;
}

export type CameraPreviewHandle = {
  /** Takes a JPEG photo to a file and gives its address. */
  takePhoto: () => Promise<string>;
};

type CameraPreviewProps = {
  style?: StyleProp<ViewStyle>;
  /** The camera could not start (none on the device, or it is busy elsewhere). */
  onUnavailable?: (message: string) => void;
  /** Picks the photo size among the camera's ("4000x3000"…); undefined keeps its default. */
  choosePictureSize?: (available: string[]) => string | undefined;
  ref?: Ref<CameraPreviewHandle>;
};

/** Live preview of the back camera, photos only: the microphone is never opened. */
export function CameraPreview({
  style,
  onUnavailable,
  choosePictureSize,
  ref,
}: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);
  // A 12 MP photo would be decoded whole only to be reduced: the camera takes it near the size
  // its user needs instead.
  const [pictureSize, setPictureSize] = useState<string | undefined>(undefined);
  const onCameraReady = useCallback(() => {
    const view = camera.current;
    if (!view || !choosePictureSize) return;
    Promise.resolve()
      .then(() => view.getAvailablePictureSizesAsync())
      // Without a list the camera keeps its own size: the reduction still happens, only later.
      .then(
        (sizes) => setPictureSize(choosePictureSize(sizes)),
        () => undefined,
      );
  }, [choosePictureSize]);
  useImperativeHandle(
    ref,
    () => ({
      async takePhoto() {
        const view = camera.current;
        if (!view) throw new Error("L'appareil photo n'est pas prêt.");
        const picture: CameraCapturedPicture | undefined = await view.takePictureAsync({
          quality: 0.92,
          exif: false,
          imageType: 'jpg',
          shutterSound: false,
        });
        if (!picture?.uri) throw new Error("La photo n'a pas pu être enregistrée.");
        return photoAddress(picture.uri);
      },
    }),
    [],
  );
  return (
    <CameraView
      ref={camera}
      style={style}
      facing="back"
      mode="picture"
      mute
      pictureSize={pictureSize}
      onCameraReady={onCameraReady}
      onMountError={(event) => onUnavailable?.(event.message)}
    />
  );
}
