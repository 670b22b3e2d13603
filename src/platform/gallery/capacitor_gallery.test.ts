/** The Android gallery over a fake of its native plugin: permission states, paging, titles, files. */
import { describe, expect, it } from "vitest";
import {
  CapacitorGallery,
  type GalleryPlugin,
  type MediaPermissionState,
  type PluginItem,
} from "./capacitor_gallery";
import { DeviceFileBlob } from "./device_file";
import { DENIED_STATE_NAME, GalleryPermission, type PickSettings } from "./gallery";

/**
 * A base for single tests to adjust: the paging test spreads it and sets `pageSize` to 1, so that
 * two items make two pages.
 */
const SETTINGS: PickSettings = { kind: "all", maxItems: 100, pageSize: 80, thumbnailSize: 80 };

/**
 * Builds the plugin from plain data. Only `requestPermissions`, `getItems` and `openSettings`
 * write to `calls`, so exact comparisons of that list are not disturbed by permission checks or
 * `exists`. `gone` is returned too, so a test can make an item vanish after it was listed.
 */
function fakePlugin(state: {
  check: MediaPermissionState;
  request?: MediaPermissionState;
  items?: PluginItem[];
}) {
  const calls: string[] = [];
  const gone = new Set<string>();
  const plugin: GalleryPlugin = {
    checkPermissions: () => Promise.resolve({ media: state.check }),
    requestPermissions: () => {
      calls.push("request");
      return Promise.resolve({ media: state.request ?? "denied" });
    },
    getAlbums: () => Promise.resolve({ albums: [{ id: "b1", name: "Camera", count: 2 }] }),
    getItems: ({ albumId, offset, limit }) => {
      calls.push(`items ${albumId} ${offset} ${limit}`);
      // Cuts the page as a store would: offset 1 with limit 1 yields just the second item, and an
      // offset past the end yields an empty page.
      return Promise.resolve({ items: (state.items ?? []).slice(offset, offset + limit) });
    },
    // Each character of the string stands for one byte, as `btoa` requires. Any id but "1" gets
    // "", which the gallery must turn into null.
    getThumbnail: ({ id }) => Promise.resolve({ data: id === "1" ? btoa("\xff\xd8jpeg") : "" }),
    exists: ({ id }) => Promise.resolve({ exists: !gone.has(id) }),
    openSettings: () => {
      calls.push("settings");
      return Promise.resolve();
    },
    upload: () => Promise.reject(new Error("not in these tests")),
    cancelUpload: () => Promise.resolve(),
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
  };
  return { plugin, calls, gone };
}

/**
 * The two items differ where the mapping branches: the first has an empty title and no duration,
 * so both become null; the second keeps its title, and its 2500 ms become 2.5 s.
 */
const ITEMS: PluginItem[] = [
  {
    id: "1",
    title: "",
    mimetype: "image/jpeg",
    path: "DCIM/Camera/IMG_0001_o_Holiday.JPG",
    size: 4,
    uri: "content://m/1",
  },
  {
    id: "2",
    title: "Beach.mp4",
    mimetype: "video/mp4",
    path: "DCIM/Camera/VID_2.mp4",
    size: 6,
    durationMs: 2500,
    uri: "content://m/2",
  },
];

describe("the Android gallery", () => {
  // The last column says whether the user is prompted: only the two "prompt" states may lead to a
  // request, while a settled "denied" must fail without one.
  it.each([
    ["granted", undefined, GalleryPermission.full, false],
    ["limited", undefined, GalleryPermission.limited, false],
    ["prompt", "granted", GalleryPermission.full, true],
    ["prompt-with-rationale", "limited", GalleryPermission.limited, true],
    ["prompt", "denied", null, true],
    ["denied", undefined, null, false],
  ] as const)("permission %s, asked: %s → %s", async (check, request, expected, asked) => {
    const fake = fakePlugin({ check, ...(request === undefined ? {} : { request }) });
    const gallery = new CapacitorGallery(fake.plugin);
    if (expected === null) await expect(gallery.checkPermission()).rejects.toThrow(DENIED_STATE_NAME);
    else await expect(gallery.checkPermission()).resolves.toBe(expected);
    expect(fake.calls.includes("request")).toBe(asked);
  });

  it("pages by offset, gives titles and durations; an item's file stays on the device until its bytes are asked for", async () => {
    const fake = fakePlugin({ check: "granted", items: ITEMS });
    const read: string[] = [];
    const gallery = new CapacitorGallery(
      fake.plugin,
      (url) => {
        // Logs every read, and returns as many bytes as the matching item's `size`: 4 for the URL
        // ending in "1", otherwise 6.
        read.push(url);
        return Promise.resolve(new Blob([new Uint8Array(url.endsWith("1") ? 4 : 6)]));
      },
      (uri) => `https://localhost/_capacitor_content_/${uri.slice("content://".length)}`,
    );
    const page = await gallery.items("b1", 0, { ...SETTINGS, pageSize: 1 });
    const next = await gallery.items("b1", 1, { ...SETTINGS, pageSize: 1 });
    expect(fake.calls).toEqual(["items b1 0 1", "items b1 1 1"]);
    expect([...page, ...next]).toEqual([
      { id: "1", title: null, mimetype: "image/jpeg", duration: null },
      { id: "2", title: "Beach.mp4", mimetype: "video/mp4", duration: 2.5 },
    ]);
    // The fallback item only satisfies the type of an indexed access. Its empty id was never
    // listed, so if it were used the file would be null and the checks below would fail.
    const file = await gallery.file(page[0] ?? { id: "", title: null, mimetype: "" });
    expect(file).toMatchObject({
      path: "DCIM/Camera/IMG_0001_o_Holiday.JPG",
      size: 4,
      mimetype: "image/jpeg",
    });
    expect(file?.data).toBeInstanceOf(DeviceFileBlob);
    expect(file?.data).toMatchObject({ uri: "content://m/1", size: 4, type: "image/jpeg" });
    expect(read).toEqual([]);
    expect((await file?.data.arrayBuffer())?.byteLength).toBe(4);
    // On 4 bytes, -1 counts from the end and becomes 3, so the slice covers bytes 1 and 2.
    expect(await file?.data.slice(1, -1).arrayBuffer()).toHaveProperty("byteLength", 2);
    // One read for the whole file and one for the slice: nothing is cached, and a slice fetches
    // the full URL before cutting it.
    expect(read).toEqual([
      "https://localhost/_capacitor_content_/m/1",
      "https://localhost/_capacitor_content_/m/1",
    ]);

    // Item 2 is still remembered from the listing, so null here comes from `exists`; the unlisted
    // id below is refused before the plugin is asked.
    fake.gone.add("2");
    expect(await gallery.file(next[0] ?? { id: "", title: null, mimetype: "" })).toBeNull();
    expect(await gallery.file({ id: "never-listed", title: null, mimetype: "" })).toBeNull();
    expect((await gallery.thumbnail(page[0] ?? { id: "", title: null, mimetype: "" }, 80))?.type).toBe(
      "image/jpeg",
    );
    expect(await gallery.thumbnail(next[0] ?? { id: "", title: null, mimetype: "" }, 80)).toBeNull();
  });
});
