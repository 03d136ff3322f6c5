// The page's side of face finding: one worker, started with the first photo asked about. Every
// failure (no worker, no weights, a photo it cannot read, too slow) answers null: the caller then
// frames the photo as it would without faces.
import type { FaceBox } from "../faces/face_box";
import type { FaceReply } from "./face_worker";

let worker: Worker | null = null;
let broken = typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined";
let nextId = 1;
const waiting = new Map<number, (faces: FaceBox[] | null) => void>();
// The same photo is asked about by auto-crop, the crop screen and its rotate button: found once.
const known = new WeakMap<Blob, Promise<FaceBox[] | null>>();

function start(): Worker {
  const w = new Worker(new URL("./face_worker.ts", import.meta.url), { type: "module" });
  w.onmessage = (event: MessageEvent<FaceReply>) => {
    const reply = event.data;
    const done = waiting.get(reply.id);
    waiting.delete(reply.id);
    if ("error" in reply) console.log("error faces " + reply.error);
    done?.("faces" in reply ? reply.faces : null);
  };
  w.onerror = (event) => {
    event.preventDefault();
    console.log("error faces worker " + String(event.message));
    broken = true;
    w.terminate();
    worker = null;
    for (const done of waiting.values()) done(null);
    waiting.clear();
  };
  return w;
}

type PixelSize = { width: number; height: number };

function ask(photo: Blob, size?: PixelSize): Promise<FaceBox[] | null> {
  if (broken) return Promise.resolve(null);
  worker ??= start();
  const id = nextId++;
  const w = worker;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    w.postMessage({ id, photo, size });
  });
}

/**
 * The faces of a photo as shown (EXIF orientation applied), or null when they could not be found
 * within `timeoutMs`. `size`, the photo's size as shown, saves a decode. An answer that comes later
 * is still kept for the next question.
 */
export function detectFaces(photo: Blob, size?: PixelSize, timeoutMs = 15000): Promise<FaceBox[] | null> {
  let found = known.get(photo);
  if (!found) {
    found = ask(photo, size).then((faces) => {
      if (faces === null) known.delete(photo);
      return faces;
    });
    known.set(photo, found);
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    void found.then((faces) => {
      clearTimeout(timer);
      resolve(faces);
    });
  });
}
