// The phone's photo picker: gallery and camera.
export * from '@platform-impl/camera';
