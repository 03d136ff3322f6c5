// Makes small JPEG previews off the UI thread (and, asked to, measures the photo from the same
// decode). The full-size decode lives only inside one request.
import { hashBytes, makeThumbnail, type ThumbnailReply, type ThumbnailRequest } from "./thumbnail_job";

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<ThumbnailRequest & { hashOnly?: boolean }>) => {
  const { id } = event.data;
  try {
    if (event.data.hashOnly) {
      scope.postMessage({ id, blob: event.data.blob, hash: await hashBytes(event.data.blob) } satisfies ThumbnailReply);
      return;
    }
    const result = await makeThumbnail(event.data);
    scope.postMessage({ id, ...result } satisfies ThumbnailReply);
  } catch (e) {
    scope.postMessage({ id, error: String(e) } satisfies ThumbnailReply);
  }
};
