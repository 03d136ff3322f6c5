import axios, { AxiosHeaders, type AxiosInstance, type AxiosResponseTransformer, type AxiosRequestTransformer } from "axios";
import { PreferencesStore } from "../storage/preferences";
import { find } from "../platform/registry";
import { ErrorHandelInterceptor, type ShowAlert } from "./error_handel_interceptor";

export const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

/**
 * Time limits. An ordinary call gives up after `requestMs` in total; an upload only after
 * `uploadIdleMs` without any progress, so a large archive on a slow line is not cut off while bytes
 * still move. A call that gives up is handled like a call without a response.
 */
export interface TimeLimits {
  requestMs: number;
  uploadIdleMs: number;
  /** From the last byte of an upload to its answer. */
  answerMs: number;
}

const defaultLimits: TimeLimits = { requestMs: 30_000, uploadIdleMs: 60_000, answerMs: 300_000 };
let limits: TimeLimits = { ...defaultLimits };

export function timeLimits(): TimeLimits {
  return limits;
}

/** Tests shorten the limits; `undefined` restores the defaults. Applies to clients created afterwards and to every upload. */
export function setTimeLimits(next: Partial<TimeLimits> | undefined): void {
  limits = next ? { ...limits, ...next } : { ...defaultLimits };
}

const BODY_METHODS = new Set(["post", "put", "patch", "delete"]);

function isBinaryBody(data: unknown): boolean {
  return (
    (typeof FormData !== "undefined" && data instanceof FormData) ||
    (typeof Blob !== "undefined" && data instanceof Blob) ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data) ||
    (typeof URLSearchParams !== "undefined" && data instanceof URLSearchParams)
  );
}

// Maps become JSON; POST, PUT, PATCH and DELETE carry the JSON content type even without a body (an
// empty text body, because the browser adapter drops the header when there is no body at all);
// GET carries none. Form data and prepared multipart bodies pass untouched.
const transformRequest: AxiosRequestTransformer = function (this: { method?: string }, data, headers) {
  const method = (this.method ?? "get").toLowerCase();
  if (isBinaryBody(data)) return data;
  if (!BODY_METHODS.has(method)) {
    headers.setContentType(null);
    return data === undefined || data === null ? undefined : typeof data === "string" ? data : JSON.stringify(data);
  }
  if (!headers.getContentType()) headers.setContentType(JSON_CONTENT_TYPE);
  if (data === undefined || data === null) return "";
  return utf8Bytes(typeof data === "string" ? data : JSON.stringify(data));
};

// Sent as bytes: a browser rewrites the charset of a text body to "UTF-8", a byte body keeps the header as set.
function utf8Bytes(text: string): ArrayBuffer {
  const bytes = new TextEncoder().encode(text);
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? (bytes.buffer as ArrayBuffer) : (bytes.slice().buffer as ArrayBuffer);
}

/** "application/json", "text/json" and any "+json" subtype. */
export function isJsonContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(";")[0].trim().toLowerCase();
  const slash = mime.indexOf("/");
  if (slash < 0) return false;
  const subtype = mime.slice(slash + 1);
  return mime === "application/json" || mime === "text/json" || subtype.endsWith("+json");
}

// Bodies arrive as text; only a JSON content type turns a non-empty body into JSON. A JSON body that
// does not parse stays text, so the caller's decoder (or the interceptor) sees a wrong shape.
const transformResponse: AxiosResponseTransformer = function (data, headers) {
  if (typeof data !== "string" || data.length === 0) return data;
  const contentType = headers instanceof AxiosHeaders ? headers.getContentType() : (headers as Record<string, unknown>)?.["content-type"];
  if (!isJsonContentType(typeof contentType === "string" ? contentType : null)) return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
};

/** The one HTTP client of the app, with the wire defaults every call relies on. */
export function createHttpClient(): AxiosInstance {
  return axios.create({
    baseURL: "",
    timeout: limits.requestMs,
    maxRedirects: 5,
    responseType: "text",
    responseEncoding: "utf8",
    transformRequest: [transformRequest],
    transformResponse: [transformResponse],
    validateStatus: (status) => status >= 200 && status < 300,
    // The session is a bearer header, never a cookie, so there is no cross-site token to send; left
    // on, every call would first ask the browser for a cookie (an extra hop before each request).
    withXSRFToken: false,
  });
}

/** Holds the shared client, keeps its authorisation header in step with the stored session. */
export class HttpHelper {
  /** `showAlert` tells the customer what failed: the interceptor only finds the words. */
  constructor(
    public client: AxiosInstance,
    private readonly showAlert: ShowAlert,
  ) {}

  async init(): Promise<void> {
    // main starts init before it registers this holder and the store: yield once, then look them up.
    await Promise.resolve();
    const store = find(PreferencesStore);
    await store.ready();
    const token = store.containsKey("token") ? store.getString("token") : null;
    if (token !== null) {
      this.client.defaults.headers.common["Authorization"] = "Bearer " + token;
      console.log("init: a token is stored");
    } else {
      this.dropAuthorization();
      console.log("init: no token stored");
    }
    this.addInterceptors();
  }

  addInterceptors(): void {
    this.removeAllInterceptor();
    const interceptor = new ErrorHandelInterceptor(this, this.showAlert);
    this.client.interceptors.response.use(undefined, (error: unknown) => interceptor.onError(error));
  }

  removeAllInterceptor(): void {
    this.client.interceptors.request.clear();
    this.client.interceptors.response.clear();
  }

  /** Stops sending the bearer token at once (the session just ended). */
  dropAuthorization(): void {
    const headers = this.client.defaults.headers as unknown as Record<string, Record<string, unknown>>;
    delete headers.common?.["Authorization"];
    for (const group of Object.values(headers)) {
      if (group && typeof group === "object") delete group["Authorization"];
    }
  }
}
