/** The gallery import's whole sequence over an in-memory gallery, with the server clients faked. */
import { describe, expect, it } from "vitest";
import { ServerBackend } from "../../models/server_backend";
import { BrowserGallery } from "../../platform/gallery/browser_gallery";
import { GalleryPermission, type GalleryFile, type GalleryItem } from "../../platform/index";
import { MemoryGallery, type MemoryItem } from "../../../tests/fakes/gallery/memory_gallery";
import {
  importSummary,
  ImportOutcomeKind,
  PERMISSION_MESSAGE,
  pickImages,
  uploadName,
  type BatchReport,
  type ImportDeps,
  type ImportOutcome,
} from "./gallery_import";

describe("upload names", () => {
  // A marker counts only when something follows it: "IMG_o_" has nothing after it, so the last
  // path segment is used whole. The search runs over the full path, so "/a_o_b/c_o_d.jpg" is cut
  // after the folder's marker and the result keeps a slash.
  it.each([
    ["a title wins over the path", "Sunset.JPG", "/DCIM/IMG_0001_o_Holiday.JPG", "Sunset.JPG"],
    ["no title: what follows _o_", null, "/DCIM/Camera/IMG_0001_o_Holiday.JPG", "Holiday.JPG"],
    ["an empty title counts as none", "", "/DCIM/IMG_0001_o_Holiday.JPG", "Holiday.JPG"],
    ["the first _o_ of the whole path, folders included", null, "/a_o_b/c_o_d.jpg", "b/c_o_d.jpg"],
    ["_o_ at the very end is no marker", null, "/DCIM/IMG_o_", "IMG_o_"],
    ["no marker: the last segment", null, "/storage/DCIM/IMG_0002.JPG", "IMG_0002.JPG"],
    ["a bare file name", null, "clip.mp4", "clip.mp4"],
  ])("%s", (_, title, path, expected) => {
    expect(uploadName(title, path)).toBe(expected);
  });
});

/**
 * The dependencies for one import, with what they were asked to do: `uploads` keeps the contents
 * of each batch, `events` the order of picker, upload and reload.
 */
interface Recorder {
  readonly deps: ImportDeps;
  readonly uploads: { backend: string; names: readonly string[]; sizes: number[] }[];
  readonly events: string[];
}

/**
 * `bytes` is a length, not content: the array is filled with zeros, and only its size matters to
 * these tests. The title is null by default, so the upload name comes from the path.
 */
function item(id: string, path: string, bytes = 3, title: string | null = null): MemoryItem {
  return { id, path, title, bytes: new Uint8Array(bytes) };
}

function recorder(
  gallery: MemoryGallery | BrowserGallery,
  options: {
    backend?: ServerBackend;
    /**
     * Left out, the picker chooses every item; null stands for a picker closed without a choice,
     * and an empty list for a choice of nothing.
     */
    choose?: readonly string[] | null;
    /**
     * Entries are "name size", as in "IMG_0010.JPG 6"; both parts must match for a file to count
     * as known.
     */
    known?: readonly string[];
    shown?: boolean;
    /**
     * Replaces the batch's answer, to act out a failure or a cancelled upload.
     */
    upload?: (names: readonly string[]) => Promise<BatchReport>;
  } = {},
): Recorder {
  const uploads: Recorder["uploads"] = [];
  const events: string[] = [];
  // Takes the server's label first and returns the upload function, so both clients share one
  // recorder. The event is written before the answer is decided, so a failing upload is recorded
  // too.
  const upload = (backend: string) => async (files: readonly GalleryFile[], names: readonly string[]) => {
    events.push(`upload ${backend}`);
    uploads.push({ backend, names, sizes: files.map((f) => f.size) });
    if (options.upload !== undefined) return options.upload(names);
    return { added: names.length, cancelled: false, stopped: false, empty: [] };
  };
  const deps: ImportDeps = {
    gallery,
    backend: () => options.backend ?? ServerBackend.copyparty,
    isShown: () => options.shown ?? true,
    openPicker: async (permission) => {
      events.push(`picker ${permission}`);
      if (options.choose === null || !(gallery instanceof MemoryGallery)) return null;
      // Collects the items of all albums in one list, so an id is found whichever album holds it.
      const all: GalleryItem[] = [];
      for (const album of await gallery.albums()) {
        all.push(
          ...(await gallery.items(album.id, 0, {
            kind: "all",
            maxItems: 100,
            pageSize: 80,
            thumbnailSize: 80,
          })),
        );
      }
      // Goes through the ids rather than the items, which keeps the order of the choice. Every id
      // in `choose` must exist in the gallery: the cast hides a failed lookup from the type
      // checker.
      return (options.choose ?? all.map((i) => i.id)).map(
        (id) => all.find((i) => i.id === id) as GalleryItem,
      );
    },
    isKnown: (name, size) => (options.known ?? []).includes(`${name} ${size}`),
    uploadCopyparty: upload("copyparty"),
    uploadFreebox: upload("freebox"),
    refresh: () => {
      events.push("refresh");
      return Promise.resolve();
    },
  };
  return { deps, uploads, events };
}

/**
 * The readable items have different sizes (5, 7 and 9), so a recorded size tells which file was
 * sent. Several tests share this gallery, so a test that needs another permission builds its own.
 */
const CAMERA = new MemoryGallery([
  {
    id: "all",
    name: "Recents",
    items: [
      item("1", "/DCIM/IMG_0001_o_Holiday.JPG", 5),
      { id: "2", path: "/DCIM/IMG_0002.JPG", unreadable: true },
      item("3", "/DCIM/IMG_0003.JPG", 7, "Beach.JPG"),
      item("4", "/DCIM/VID_0004.mp4", 9),
    ],
  },
]);

/**
 * Narrows an outcome to the finished kind, and otherwise throws with the whole outcome in the
 * message, so a failing test shows what came back instead.
 */
function done(outcome: ImportOutcome) {
  if (outcome.kind !== ImportOutcomeKind.done) throw new Error(`not done: ${JSON.stringify(outcome)}`);
  return outcome;
}

describe("pickImages", () => {
  // Of the choice 4, 2, 1, 3, item 2 cannot be read and drops out. The rest keep their places, and
  // names and sizes stay paired: VID_0004.mp4 with 9, Holiday.JPG with 5, Beach.JPG with 7.
  it("uploads the chosen items in the order of the choice, skips what the gallery cannot give, then reloads", async () => {
    const r = recorder(CAMERA, { choose: ["4", "2", "1", "3"] });
    const outcome = done(await pickImages(r.deps));
    expect(r.uploads).toEqual([
      { backend: "copyparty", names: ["VID_0004.mp4", "Holiday.JPG", "Beach.JPG"], sizes: [9, 5, 7] },
    ]);
    expect(r.events).toEqual(["picker full", "upload copyparty", "refresh"]);
    expect(outcome).toMatchObject({ added: 3, alreadyThere: 0, unreadable: 1 });
  });

  // Without a server nothing is uploaded, yet the import still ends as done and reloads the page.
  it.each([
    [ServerBackend.freebox, ["picker full", "upload freebox", "refresh"]],
    [ServerBackend.none, ["picker full", "refresh"]],
  ])("goes by the server kind: %s", async (backend, events) => {
    const r = recorder(CAMERA, { backend, choose: ["1"] });
    done(await pickImages(r.deps));
    expect(r.events).toEqual(events);
  });

  // Item a goes, because the known Holiday.JPG has size 99 and not 5. Items b and c share the name
  // IMG_0009.JPG and the size 4, so only the first goes; d is known already. That makes two added
  // and two already there.
  it("leaves out files the catalogue holds (same name and size) and a second copy within the choice", async () => {
    const gallery = new MemoryGallery([
      {
        id: "all",
        name: "Recents",
        items: [
          item("a", "/DCIM/IMG_0001_o_Holiday.JPG", 5),
          item("b", "/DCIM/IMG_0009.JPG", 4),
          item("c", "/Download/IMG_0009.JPG", 4),
          item("d", "/DCIM/IMG_0010.JPG", 6),
        ],
      },
    ]);
    // Holiday.JPG of another size is another picture: it goes.
    const r = recorder(gallery, { known: ["IMG_0010.JPG 6", "Holiday.JPG 99"] });
    const outcome = done(await pickImages(r.deps));
    expect(r.uploads[0]?.names).toEqual(["Holiday.JPG", "IMG_0009.JPG"]);
    expect(importSummary(outcome)).toBe("2 items added, 2 already there.");
  });

  it.each([
    ["no choice", { choose: null }],
    ["an empty choice", { choose: [] }],
    ["a page that left the screen", { shown: false }],
  ])("stops without an upload or a reload after %s", async (_, options) => {
    const r = recorder(CAMERA, options);
    expect((await pickImages(r.deps)).kind).toBe(ImportOutcomeKind.nothing);
    // The picker's event is filtered out, so a row may open the picker or not; what must be absent
    // is an upload or a reload.
    expect(r.events.filter((e) => e !== "picker full")).toEqual([]);
  });

  it("refused access ends in the permission message with the way to the settings, and no picker", async () => {
    const gallery = new MemoryGallery([]);
    gallery.permission = GalleryPermission.denied;
    const r = recorder(gallery);
    expect(await pickImages(r.deps)).toEqual({
      kind: ImportOutcomeKind.failed,
      message: PERMISSION_MESSAGE,
      offersSettings: true,
    });
    // The picker records an event as soon as it is called, so an empty list shows it was not
    // opened.
    expect(r.events).toEqual([]);
  });

  it("gives the picker the access found just before it opens", async () => {
    // A new gallery over the same albums, so that changing its permission does not reach the tests
    // that use `CAMERA`.
    const gallery = new MemoryGallery(CAMERA.albumList);
    gallery.permission = GalleryPermission.limited;
    const r = recorder(gallery, { choose: ["1"] });
    done(await pickImages(r.deps));
    expect(r.events[0]).toBe("picker limited");
    // Access is checked twice in one import, and the picker is given the limited access by its
    // name.
    expect(gallery.calls.filter((c) => c === "checkPermission")).toHaveLength(2);
  });

  it("a failing upload ends without the reload, its text shown without any Exception", async () => {
    const r = recorder(CAMERA, {
      choose: ["1"],
      // The word stands in the text twice, to show that both are removed. The leading one goes
      // with its colon and space, while the one in the brackets leaves its space behind: "(
      // raised)".
      upload: () => Promise.reject(new Error("Exception: Upload failed: 507 (Exception raised)")),
    });
    expect(await pickImages(r.deps)).toMatchObject({
      kind: ImportOutcomeKind.failed,
      message: "Upload failed: 507 ( raised)",
    });
    expect(r.events).not.toContain("refresh");
  });

  // A cancelled batch is a finished import and not a failed one, which is why `done` accepts it.
  it("a cancelled batch still reloads and says so", async () => {
    const r = recorder(CAMERA, {
      choose: ["1", "3"],
      upload: () => Promise.resolve({ added: 0, cancelled: true, stopped: false, empty: [] }),
    });
    const outcome = done(await pickImages(r.deps));
    expect(r.events).toContain("refresh");
    expect(importSummary(outcome)).toBe("Upload cancelled. Nothing was added.");
  });
});

describe("the browser's gallery", () => {
  // Each file has its own name, so none of them counts as a second copy within the choice.
  const files = (n: number) => Array.from({ length: n }, (_, i) => new File([`x${i}`], `IMG_${i}.JPG`));

  it("hands on the chosen files themselves, named by their path, without asking for access", async () => {
    const chosen = [new File(["abc"], "IMG_0001_o_Holiday.JPG", { type: "image/jpeg" }), ...files(1)];
    const gallery = new BrowserGallery(() => Promise.resolve(chosen));
    const r = recorder(gallery);
    // The recorder keeps only names and sizes, so this test replaces the upload to catch the files
    // themselves.
    let sent: readonly GalleryFile[] = [];
    const deps: ImportDeps = {
      ...r.deps,
      uploadCopyparty: (f, names) => {
        sent = f;
        return Promise.resolve({ added: names.length, cancelled: false, stopped: false, empty: [] });
      },
    };
    done(await pickImages(deps));
    expect(sent.map((f) => f.data)).toEqual(chosen);
    expect(sent.map((f) => f.path)).toEqual(["IMG_0001_o_Holiday.JPG", "IMG_0.JPG"]);
    // The app's own picker is not opened with full access here, as the choice comes from the
    // function given to `BrowserGallery`.
    expect(r.events).not.toContain("picker full");
  });

  // The limit includes 100 itself. One file more refuses the whole choice, rather than sending the
  // first hundred and leaving out the rest.
  it("refuses a choice of more than 100 files with a clear message and uploads nothing", async () => {
    const r = recorder(new BrowserGallery(() => Promise.resolve(files(101))));
    expect(await pickImages(r.deps)).toEqual({
      kind: ImportOutcomeKind.failed,
      message: "You chose 101 files, but at most 100 can be imported at once. Nothing was uploaded.",
      offersSettings: false,
    });
    expect(r.uploads).toEqual([]);
    const hundred = recorder(new BrowserGallery(() => Promise.resolve(files(100))));
    expect(done(await pickImages(hundred.deps)).added).toBe(100);
  });
});

describe("the line after an import", () => {
  // All counts start at 0, so a row names only the counts it is about. `cancelled` and `stopped`
  // are left out here and set in each row.
  const base = { kind: ImportOutcomeKind.done, added: 0, alreadyThere: 0, unreadable: 0, empty: 0 };
  // The added count is shown even at 0, while the other counts appear only when they are above 0.
  // Empty files come before unreadable ones, and a stopped upload puts its sentence in front. One
  // item is "1 item", while 0 and 2 take the plural.
  it.each([
    [{ ...base, added: 1, cancelled: false, stopped: false }, "1 item added."],
    [{ ...base, alreadyThere: 3, cancelled: false, stopped: false }, "0 items added, 3 already there."],
    [
      { ...base, added: 2, empty: 1, unreadable: 1, cancelled: false, stopped: false },
      "2 items added, 1 empty file skipped, 1 could not be read.",
    ],
    [
      { ...base, added: 1, cancelled: false, stopped: true },
      "The upload stopped: the server refused a file or the connection was lost. 1 item added.",
    ],
  ] as const)("%j", (outcome, text) => {
    expect(importSummary(outcome)).toBe(text);
  });
});
