// The camera and gallery pickers are the device's, whichever backend stores the pictures.
export * from '../local/camera';
