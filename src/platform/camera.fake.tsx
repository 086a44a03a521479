/*
 * Answers camera calls from one mutable object that the hooks and the preview share, with no
 * device involved. A permission request writes its outcome back there and counts itself. Values
 * carry over between tests in the same module instance until `resetFakeCamera` runs.
 */
import { type Ref, useImperativeHandle, useState } from 'react';
import { View } from 'react-native';

import type { CameraPermission, CameraPreviewHandle } from './camera';

/** What the fake camera answers; tests set it before rendering. */
export type FakeCameraState = {
  permission: CameraPermission;
  /** The permission after the user answers the request. */
  afterRequest: CameraPermission;
  requests: number;
  isAvailable: boolean | null;
  takePhoto: () => Promise<string>;
};

export const fakeCamera: FakeCameraState = {
  permission: 'granted',
  afterRequest: 'granted',
  requests: 0,
  isAvailable: true,
  takePhoto: async () => 'file:///fake/photo.jpg',
};

export function resetFakeCamera(): void {
  // Mutates the object in place, so references already imported see the defaults again.
  Object.assign(fakeCamera, {
    permission: 'granted',
    afterRequest: 'granted',
    requests: 0,
    isAvailable: true,
    takePhoto: async () => 'file:///fake/photo.jpg',
  });
}

/** Stands in for `#/platform/camera` under `jest.mock`. */
export const fakeCameraModule = {
  useCameraPermission() {
    // Read at mount only: a later change to `fakeCamera.permission` reaches a mounted component
    // through `request` alone.
    const [permission, setPermission] = useState(fakeCamera.permission);
    return {
      permission,
      request: () => {
        fakeCamera.requests += 1;
        // Stored as well as set in state, so a component mounted later starts from the answer.
        fakeCamera.permission = fakeCamera.afterRequest;
        setPermission(fakeCamera.afterRequest);
      },
    };
  },
  useCameraAvailability: () => fakeCamera.isAvailable,
  photoAddress: (path: string) => (path.includes(':') ? path : `file://${path}`),
  CameraPreview({ ref }: { ref?: Ref<CameraPreviewHandle> }) {
    // The wrapper looks up `takePhoto` at call time, so a replacement made after mount still
    // applies despite the empty dependencies.
    useImperativeHandle(ref, () => ({ takePhoto: () => fakeCamera.takePhoto() }), []);
    return <View testID="camera-preview" />;
  },
};
