/** The Android app's HTTP client over a fake of the native uploader. */
import { describe, expect, it } from "vitest";
import { DeviceFileBlob } from "../gallery/device_file";
import { browserBody } from "./browser_http";
import { HttpFailure, type HttpClient, type HttpRequest, type MultipartBody } from "./http";
import {
  NativeUploadHttpClient,
  type NativeUploader,
  type NativeUploadProgress,
  type NativeUploadRequest,
  type NativeUploadResponse,
} from "./native_upload_http";

/**
 * The last argument rejects when called, so a send that had the page read the file's bytes would
 * end in this error instead of passing unnoticed.
 */
const deviceFile = () =>
  new DeviceFileBlob("content://media/external/video/media/7", 300, "video/mp4", () =>
    Promise.reject(new Error("the bytes were read in the page")),
  );

/**
 * The text field comes first and the file last, the one layout `nativeUpload` takes for a device
 * file. With an ordinary Blob as `data`, the same shape goes to the web view's client.
 */
function uploadBody(data: Blob): MultipartBody {
  return {
    kind: "multipart",
    parts: [
      { name: "act", value: "bput" },
      { name: "f", filename: "Holiday.mp4", contentType: "video/mp4", data },
    ],
  };
}

/** A native side whose upload ends when the test says, with progress events for any id. */
function fakeNative() {
  const requests: NativeUploadRequest[] = [];
  const cancelled: string[] = [];
  const listeners = new Set<(p: NativeUploadProgress) => void>();
  // Settles the promise of the latest `upload` call. It is null until there is one, so `resolve`
  // and `reject` do nothing before then; tests await `started` first.
  let finish: { resolve: (r: NativeUploadResponse) => void; reject: (e: unknown) => void } | null = null;
  const native: NativeUploader = {
    upload: (request) => {
      requests.push(request);
      return new Promise((resolve, reject) => {
        finish = { resolve, reject };
      });
    },
    cancelUpload: ({ id }) => {
      cancelled.push(id);
      // The client waits for the upload's promise, not for the result of `cancelUpload`. Without
      // this rejection a cancelled send would stay pending.
      finish?.reject(Object.assign(new Error("cancelled"), { code: "CANCELLED" }));
      return Promise.resolve();
    },
    addListener: (_, listener) => {
      listeners.add(listener);
      return Promise.resolve({
        remove: () => {
          // The listener really leaves the set, so the set's size shows whether the client cleaned
          // up after itself.
          listeners.delete(listener);
          return Promise.resolve();
        },
      });
    },
  };
  const started = async () => {
    // `send` awaits `addListener` before it calls `upload`, so no request is recorded yet when
    // `send` hands back its promise.
    await expect.poll(() => requests.length).toBeGreaterThan(0);
    return requests[0] as NativeUploadRequest;
  };
  return {
    native,
    requests,
    cancelled,
    listeners,
    started,
    emit: (p: NativeUploadProgress) => {
      // Events reach all listeners whatever their id, which leaves the filtering to the client.
      for (const l of listeners) l(p);
    },
    resolve: (r: NativeUploadResponse) => finish?.resolve(r),
    reject: (e: unknown) => finish?.reject(e),
  };
}

/**
 * Stands in where the native side must do the sending: a request passed on to the web client fails
 * at once.
 */
const noWeb: HttpClient = { send: () => Promise.reject(new Error("sent by the web view")) };

/**
 * `extra` is spread last, so it can replace the method or add a signal. An undefined body leaves
 * the key out altogether.
 */
function request(body: HttpRequest["body"], extra: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: "POST",
    url: "http://192.168.1.20:3923/photos?bup&j",
    headers: { Authorization: "Basic YTpi", "Content-Type": "multipart/form-data" },
    ...(body === undefined ? {} : { body }),
    ...extra,
  };
}

describe("the Android app's HTTP client", () => {
  it("sends a device file natively: fields first, its progress only, the answer decoded", async () => {
    const fake = fakeNative();
    const progress: [number, number][] = [];
    const sending = new NativeUploadHttpClient(noWeb, fake.native).send(
      request(uploadBody(deviceFile()), {
        onSendProgress: (sent, total) => progress.push([sent, total]),
      }),
    );
    const sent = await fake.started();
    expect(sent).toMatchObject({
      url: "http://192.168.1.20:3923/photos?bup&j",
      method: "POST",
      headers: { Authorization: "Basic YTpi" },
      fields: [{ name: "act", value: "bput" }],
      file: {
        name: "f",
        filename: "Holiday.mp4",
        contentType: "video/mp4",
        uri: "content://media/external/video/media/7",
      },
    });
    // Carries another upload's id, so the client must drop it: only the two pairs that follow may
    // show up in `progress`.
    fake.emit({ id: "someone-else", sent: 5, total: 9 });
    fake.emit({ id: sent.id, sent: 100, total: 420 });
    fake.emit({ id: sent.id, sent: 420, total: 420 });
    // The native side gives the body in Base64 and header names as they came; the client decodes
    // the one and lower-cases the other.
    fake.resolve({
      status: 201,
      statusText: "Created",
      headers: { "Content-Type": "application/json" },
      body: btoa('{"status":"OK"}'),
    });
    const answer = await sending;
    expect(answer).toMatchObject({ status: 201, headers: { "content-type": "application/json" } });
    expect(new TextDecoder().decode(answer.body)).toBe('{"status":"OK"}');
    expect(progress).toEqual([
      [100, 420],
      [420, 420],
    ]);
    // `send` removes its listener in a `finally` that it awaits, so the set is already empty once
    // the answer is here.
    expect(fake.listeners.size).toBe(0);
  });

  it("stops the native upload when the caller cancels, as a cancelled request", async () => {
    const fake = fakeNative();
    const abort = new AbortController();
    const sending = new NativeUploadHttpClient(noWeb, fake.native).send(
      request(uploadBody(deviceFile()), { signal: abort.signal }),
    );
    const sent = await fake.started();
    // The abort listener calls `cancelUpload`, the fake rejects the upload, and the client's catch
    // sees the aborted signal before it looks at the error's code.
    abort.abort();
    await expect(sending).rejects.toMatchObject({ name: "HttpFailure", kind: "aborted" });
    expect(fake.cancelled).toEqual([sent.id]);
  });

  // Neither "NETWORK" nor a missing code is in the client's table; both rows reach `network`
  // through the fallback.
  it.each([
    ["TIMEOUT", "timeout"],
    ["TLS", "tls"],
    ["NETWORK", "network"],
    [undefined, "network"],
  ])("a native failure with code %s is a %s failure", async (code, kind) => {
    const fake = fakeNative();
    const sending = new NativeUploadHttpClient(noWeb, fake.native).send(request(uploadBody(deviceFile())));
    await fake.started();
    fake.reject(Object.assign(new Error("it broke"), code === undefined ? {} : { code }));
    const failure = await sending.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ kind, message: "Upload failed on the device: it broke" });
  });

  it("leaves every other request to the web view's client", async () => {
    const seen: HttpRequest[] = [];
    const web: HttpClient = {
      send: (r) => {
        seen.push(r);
        return Promise.resolve({ status: 200, headers: {}, body: new Uint8Array() });
      },
    };
    const client = new NativeUploadHttpClient(web, fakeNative().native);
    // A file part whose data is no `DeviceFileBlob` makes `nativeUpload` return null, just as a
    // request without a body does.
    const picked = uploadBody(new Blob(["jpeg"], { type: "image/jpeg" }));
    await client.send(request(picked));
    await client.send(request(undefined, { method: "GET" }));
    expect(seen.map((r) => r.body)).toEqual([picked, undefined]);
  });

  it("refuses a device file it cannot send as it is, and the page's client never sends it empty", async () => {
    const fake = fakeNative();
    // The parts are copied before `reverse`, which works in place. The file now precedes the text
    // field, and `nativeUpload` throws before a listener is added or an upload begins.
    const fileFirst: MultipartBody = {
      kind: "multipart",
      parts: [...uploadBody(deviceFile()).parts].reverse(),
    };
    await expect(new NativeUploadHttpClient(noWeb, fake.native).send(request(fileFirst))).rejects.toThrow(
      "A device file is sent as the last part of its request",
    );
    expect(fake.requests).toEqual([]);
    // `browserBody` throws directly instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => browserBody(uploadBody(deviceFile()))).toThrow(
      "Holiday.mp4 is on the device and can only be sent by the device's uploader.",
    );
  });
});
