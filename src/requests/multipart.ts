// multipart/form-data bodies built by hand: browser FormData cannot give a text part its own headers,
// and the service expects exactly these. File parts stay Blobs (disk-backed), never read into memory.

export type MultipartValue = string | number | null | undefined;

export interface MultipartFile {
  name: string;
  fileName: string;
  content: Blob;
}

export interface MultipartBody {
  body: Blob;
  contentType: string;
}

const NON_ASCII = /[^\x00-\x7f]/;

/** A random boundary; lower case because a Blob's type is lower-cased. */
export function randomBoundary(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return "pixvo-boundary-" + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

// As browsers encode names in form data: quotes and line breaks escaped, other text kept as UTF-8.
function quoted(text: string): string {
  return text.replace(/\r\n|\r|\n/g, "%0D%0A").replace(/"/g, "%22");
}

/** Text fields first, in the given order (absent values left out), then the file parts. */
export function buildMultipart(fields: [string, MultipartValue][], files: MultipartFile[], boundary = randomBoundary()): MultipartBody {
  const parts: BlobPart[] = [];
  for (const [name, raw] of fields) {
    if (raw === null || raw === undefined) continue;
    const value = String(raw);
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${quoted(name)}"\r\n`;
    if (NON_ASCII.test(value)) head += "content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n";
    parts.push(head + "\r\n" + value + "\r\n");
  }
  for (const file of files) {
    parts.push(
      `--${boundary}\r\ncontent-disposition: form-data; name="${quoted(file.name)}"; filename="${quoted(file.fileName)}"\r\n` +
        "content-type: application/octet-stream\r\n\r\n",
    );
    parts.push(file.content);
    parts.push("\r\n");
  }
  parts.push(`--${boundary}--\r\n`);
  const contentType = `multipart/form-data; boundary=${boundary}`;
  return { body: new Blob(parts, { type: contentType }), contentType };
}
