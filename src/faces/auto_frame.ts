// The frame auto-crop and the crop screen start from: the faces found in the photo decide where it
// sits. Finding them loads with the first crop; when they cannot be found the frame is centred.
import { onDemand } from "../utils/on_demand";
import type { FaceBox } from "../media/face_box";
import { faceFrame, type FrameChoice } from "./face_frame";

const detector = onDemand(() => import("../media/face_detector"));

/** The faces of the photo as shown (of that size, when known); none when they could not be found (in time). */
export async function findFaces(photo: Blob, size?: { width: number; height: number }, timeoutMs?: number): Promise<FaceBox[]> {
  try {
    return (await (await detector()).detectFaces(photo, size, timeoutMs)) ?? [];
  } catch (err) {
    console.log("error " + String(err));
    return [];
  }
}

/** The frame of `ratio` in the width×height photo as shown that keeps its faces; centred when none are found. */
export async function chooseCropFrame(photo: Blob, width: number, height: number, ratio: number, timeoutMs?: number): Promise<FrameChoice> {
  return faceFrame(width, height, ratio, await findFaces(photo, { width, height }, timeoutMs));
}
