// The page's side of face finding: a worker started with the first photo asked about, and a second
// one while a batch (a whole cart) keeps the first busy. Every failure (no worker, no weights, a
// photo it cannot read, too slow) answers null: the caller then frames the photo as it would
// without faces.
import type { FaceBox } from "./face_box";
import { defaultPoolSize } from "./canvas_jobs";
import type { FaceReply } from "./face_worker";

/** Each worker holds its own detector (some tens of MB): two at most. */
const POOL = Math.min(2, defaultPoolSize());

interface Slot {
  worker: Worker;
  waiting: Map<number, (faces: FaceBox[] | null) => void>;
}

let slots: Slot[] = [];
let broken = typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined";
let nextId = 1;
// The same photo is asked about by auto-crop, the crop screen and its rotate button: found once.
const known = new WeakMap<Blob, Promise<FaceBox[] | null>>();

function start(): Slot {
  const slot: Slot = { worker: new Worker(new URL("./face_worker.ts", import.meta.url), { type: "module" }), waiting: new Map() };
  slot.worker.onmessage = (event: MessageEvent<FaceReply>) => {
    const reply = event.data;
    const done = slot.waiting.get(reply.id);
    slot.waiting.delete(reply.id);
    if ("error" in reply) console.log("error faces " + reply.error);
    done?.("faces" in reply ? reply.faces : null);
  };
  slot.worker.onerror = (event) => {
    event.preventDefault();
    console.log("error faces worker " + String(event.message));
    broken = true;
    for (const s of slots) {
      s.worker.terminate();
      for (const done of s.waiting.values()) done(null);
      s.waiting.clear();
    }
    slots = [];
  };
  return slot;
}

type PixelSize = { width: number; height: number };

function ask(photo: Blob, size?: PixelSize): Promise<FaceBox[] | null> {
  if (broken) return Promise.resolve(null);
  let slot = slots.find((s) => s.waiting.size === 0);
  if (!slot && slots.length < POOL) slots.push((slot = start()));
  slot ??= slots.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
  const id = nextId++;
  const { worker, waiting } = slot;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    worker.postMessage({ id, photo, size });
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
