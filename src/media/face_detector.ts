// The page's side of face finding: a worker started with the first photo asked about, and a second
// one while a batch (a whole cart) keeps the first busy. Every failure (no worker, no weights, a
// photo it cannot read, too slow) answers null: the caller then frames the photo as it would
// without faces.
import type { FaceBox } from "./face_box";
import { defaultPoolSize } from "./canvas_jobs";
import type { FaceReply, FaceRequest } from "./face_worker";
import { WorkerChannel } from "../utils/worker_channel";

/** Each worker holds its own detector (some tens of MB): two at most. */
const POOL = Math.min(2, defaultPoolSize());

type PixelSize = { width: number; height: number };

let channels: Array<WorkerChannel<FaceRequest, FaceReply>> = [];
let broken = typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined";
// The same photo is asked about by auto-crop, the crop screen and its rotate button: found once.
const known = new WeakMap<Blob, Promise<FaceBox[] | null>>();

function start(): WorkerChannel<FaceRequest, FaceReply> {
  // One worker that dies stops face finding for the session: the others are stopped too.
  return new WorkerChannel<FaceRequest, FaceReply>(new Worker(new URL("./face_worker.ts", import.meta.url), { type: "module" }), "faces worker", (died) => {
    console.log("error faces worker " + died.reason);
    broken = true;
    const others = channels;
    channels = [];
    for (const c of others) c.close();
  });
}

function ask(photo: Blob, size?: PixelSize): Promise<FaceBox[] | null> {
  if (broken) return Promise.resolve(null);
  let channel = channels.find((c) => c.waiting === 0);
  if (!channel && channels.length < POOL) channels.push((channel = start()));
  channel ??= channels.reduce((a, b) => (b.waiting < a.waiting ? b : a));
  return channel.request({ photo, size }).then(
    (reply) => {
      if ("error" in reply) console.log("error faces " + reply.error);
      return "faces" in reply ? reply.faces : null;
    },
    () => null,
  );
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
