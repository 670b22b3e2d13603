import type { TypeAdapter } from "../store/index";
import { albumEntryAdapter } from "./album_entry";
import { photoEntryAdapter } from "./photo_entry";

export * from "./photo_entry";
export * from "./album_entry";
export * from "./album";
export * from "./pop_menu_action";
export * from "./server_backend";
export * from "./same_record";

/** The catalogue's record adapters, to register with a store or a reader. */
export const RECORD_ADAPTERS: readonly TypeAdapter[] = [photoEntryAdapter, albumEntryAdapter];
