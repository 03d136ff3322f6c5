// Makes small JPEG previews off the UI thread. The full-size decode lives only inside one request.
import { makeThumbnail, type ThumbnailReply, type ThumbnailRequest } from "./thumbnail_job";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<ThumbnailRequest>) => {
  const { id } = event.data;
  try {
    const blob = await makeThumbnail(event.data);
    scope.postMessage({ id, blob } satisfies ThumbnailReply);
  } catch (e) {
    scope.postMessage({ id, error: String(e) } satisfies ThumbnailReply);
  }
};
