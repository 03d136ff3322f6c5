import type { AxiosInstance, AxiosProgressEvent, AxiosRequestConfig, AxiosResponse } from "axios";
import type { Address } from "../models/address";
import type { Order } from "../models/order";
import { StateCode } from "../models/order_state";
import type { Price } from "../models/price";
import type { Size } from "../models/size";
import type { Type } from "../models/type";
import { baseUrl } from "../platform/config";
import { find } from "../platform/registry";
import { answerOf, type Answer } from "./answer";
import { HttpHelper, timeLimits } from "./http_helper";
import type { MultipartBody } from "./multipart";

// The multipart writer comes with the first upload, not with the start-up calls.
const multipart = () => import("./multipart");

/**
 * `quiet`: a failure shows no dialog (except a 401, which still ends the session); for calls the
 * customer did not ask for. `toldByCaller`: the caller shows the problem's message.
 */
export interface CallOptions {
  quiet?: boolean;
  /** Only a call that got no answer at all shows no dialog (the caller has a way on without the line). */
  quietIfUnanswered?: boolean;
  toldByCaller?: boolean;
}

function quietConfig(options: CallOptions): AxiosRequestConfig | undefined {
  if (!options.quiet && !options.quietIfUnanswered && !options.toldByCaller) return undefined;
  return {
    ...(options.quiet ? { quiet: true } : {}),
    ...(options.quietIfUnanswered ? { quietIfUnanswered: true } : {}),
    ...(options.toldByCaller ? { toldByCaller: true } : {}),
  } as AxiosRequestConfig;
}

/** What `saveItem` reads from a cart line. */
export interface SaveItemLine {
  readonly height: number | null;
  readonly width: number | null;
  readonly quality: number | null;
  readonly count: number | null;
  readonly price: Price | null;
  readonly totalCost: number | null;
  readonly file: { readonly name: string };
  readonly size: Size | null;
  readonly type: Type | null;
}

/**
 * Every call of the service. Each yields its answer as a value and never throws for an HTTP or
 * network failure: the interceptor has resolved the call and found the words the problem carries.
 */
export class Requests {
  constructor(private readonly client: AxiosInstance) {}

  indexMeta(options: CallOptions = {}): Promise<Answer> {
    return this.get("meta", options);
  }

  indexSize(options: CallOptions = {}): Promise<Answer> {
    return this.get("size", options);
  }

  indexType(options: CallOptions = {}): Promise<Answer> {
    return this.get("type", options);
  }

  indexPrice(options: CallOptions = {}): Promise<Answer> {
    return this.get("price", options);
  }

  userDetails(options: CallOptions = {}): Promise<Answer> {
    return this.get("user/details", options);
  }

  indexOrder(state: number, options: CallOptions = {}): Promise<Answer> {
    return answered(this.client.get(url("order?me=true&state=" + decimal(state)), quietConfig(options)));
  }

  cancelOrder(orderId: number, options: CallOptions = {}): Promise<Answer> {
    return answered(this.client.post(url("order/" + decimal(orderId)), { state: StateCode.cancelled }, quietConfig(options)));
  }

  userLogout(options: CallOptions = {}): Promise<Answer> {
    return this.get("user/logout", options);
  }

  sendSms(phone: string, options: CallOptions = {}): Promise<Answer> {
    return answered(this.client.post(url("user/sendSms"), { phone }, quietConfig(options)));
  }

  userLogin(phone: string, code: string, options: CallOptions = {}): Promise<Answer> {
    return answered(this.client.post(url("user/login"), { phone, password: code }, quietConfig(options)));
  }

  userChangeProfile(name: string, options: CallOptions = {}): Promise<Answer> {
    return answered(this.client.put(url("user"), { name }, quietConfig(options)));
  }

  getAddress(options: CallOptions = {}): Promise<Answer> {
    return this.get("address?me=true", options);
  }

  editAddress(address: Address, options: CallOptions = {}): Promise<Answer> {
    return answered(this.client.post(url("address/" + decimal(address.id)), address.toJson(), quietConfig(options)));
  }

  removeAddress(id: number, options: CallOptions = {}): Promise<Answer> {
    return answered(this.client.delete(url("address/" + decimal(id)), quietConfig(options)));
  }

  saveOrder(map: Record<string, unknown>, options: CallOptions = {}): Promise<Answer> {
    return answered(this.client.post(url("order"), map, quietConfig(options)));
  }

  async saveItem(image: Blob, line: SaveItemLine, order: Order, options: CallOptions = {}): Promise<Answer> {
    const { buildMultipart } = await multipart();
    const form = buildMultipart(
      [
        ["quality_y", line.height],
        ["quality_x", line.width],
        ["quality", line.quality],
        ["count", line.count],
        ["cost", line.price?.price],
        ["total_cost", line.totalCost],
        ["tbl_order_id", order.id],
        ["tbl_size_id", line.size?.id],
        ["tbl_type_id", line.type?.id],
      ],
      [{ name: "picture", fileName: line.file.name, content: image }],
    );
    return this.upload("itemOrder", form, options);
  }

  async endOrder(orderId: number, archive: Blob, fileName: string, onUploadProgress?: (fraction: number) => void, options: CallOptions = {}): Promise<Answer> {
    const { buildMultipart } = await multipart();
    const form = buildMultipart([], [{ name: "pictures", fileName, content: archive }]);
    return this.upload("endOrder/" + decimal(orderId), form, options, onUploadProgress);
  }

  private get(path: string, options: CallOptions = {}): Promise<Answer> {
    return answered(this.client.get(url(path), quietConfig(options)));
  }

  // Uploads may take long on a slow line: no limit on the total time, only on silence (no bytes
  // moving either way), which ends the call as one without a response. Once the last byte is out
  // the service may take a while to unpack the photos: the answer gets a limit of its own.
  private upload(path: string, form: MultipartBody, options: CallOptions, onProgress?: (fraction: number) => void): Promise<Answer> {
    const controller = new AbortController();
    const { uploadIdleMs: idleMs, answerMs } = timeLimits();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let waiting = false;
    const alive = () => {
      if (waiting) return;
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(new Error(`no progress for ${idleMs} ms`)), idleMs);
    };
    const config: AxiosRequestConfig = {
      ...quietConfig(options),
      headers: { "Content-Type": form.contentType },
      timeout: 0,
      signal: controller.signal,
      maxBodyLength: Infinity,
      onUploadProgress: (event: AxiosProgressEvent) => {
        const share = fraction(event, form.body.size);
        if (share >= 1 && !waiting) {
          waiting = true;
          clearTimeout(timer);
          timer = setTimeout(() => controller.abort(new Error(`no answer within ${answerMs} ms`)), answerMs);
        } else alive();
        if (onProgress) onProgress(share);
      },
      onDownloadProgress: alive,
    };
    alive();
    return answered(this.client.post(url(path), form.body, config).finally(() => clearTimeout(timer)));
  }
}

function answered(call: Promise<AxiosResponse>): Promise<Answer> {
  return call.then(answerOf);
}

function url(path: string): string {
  return baseUrl() + path;
}

function decimal(value: number | null): string {
  return String(value);
}

function fraction(event: AxiosProgressEvent, size: number): number {
  const total = event.total ?? size;
  if (event.progress !== undefined) return Math.min(1, event.progress);
  return total > 0 ? Math.min(1, event.loaded / total) : 1;
}

/** A new `Requests` on the shared client, so every call carries the current default headers. */
export function requests(): Requests {
  return new Requests(find(HttpHelper).client);
}
