/** The phone's camera as the device stands it in: pictures from the control API or the phone page. */

export const CAMERA_STREAM = 'imagePicker.camera';

/** A pick waiting for the person to take (or not take) a picture. */
export interface CameraRequest {
  id: string;
  at: number;
  /** The context that opened the camera. */
  label: string;
}

/** What the phone page shows: the open camera, if any. */
export interface CameraPicture {
  open: CameraRequest | null;
}

/**
 * A picture for the camera: the image's bytes in base64 (or a `data:` address), the
 * device's sample picture, or nothing (the person cancelled).
 */
export type CameraShot = { image: string } | { sample: true } | { cancel: true };

/** A picture the camera took, as the web view reads it to hand it to a page. */
export interface PictureFile {
  name: string;
  type: string;
  /** The bytes in base64. */
  data: string;
}

export interface PickRecord {
  seq: number;
  at: number;
  label: string;
  outcome: 'picture' | 'cancelled';
  path: string | null;
  /** Who answered: the phone page, the control API while the camera was open, or a queued shot. */
  by: 'page' | 'control' | 'queued' | 'closed';
}

export interface CameraState extends CameraPicture {
  /** Shots given before a pick asked, taken by the next picks in order. */
  queued: Array<'picture' | 'sample' | 'cancel'>;
  picks: PickRecord[];
}
