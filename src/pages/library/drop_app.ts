/** The grid drop's ties to the app: the configured server, the catalogue, the copyparty upload. */
import { clock, log } from "../../platform/index";
import { CopypartyService } from "../../services/copyparty_service";
import { PhotoStore } from "../../services/photo_store";
import { detectBackend } from "../../services/settings";
import type { DropDeps } from "./drop_target";

export function appDropDeps(page: Pick<DropDeps, "albumName" | "refresh">): DropDeps {
  return {
    backend: detectBackend,
    addToAlbum: (albumName, key) => PhotoStore.addToAlbum(albumName, key),
    upload: (bytes, name) => CopypartyService.uploadBytes(bytes, name),
    now: () => new Date(clock().now()),
    log,
    ...page,
  };
}
