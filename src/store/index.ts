/**
 * The key-value store: named boxes kept in box files, read whole into memory, appended frame by
 * frame, recovered after damage at the end, and compacted. Pure TypeScript over `BoxFs`.
 */
export {
  BoxStore,
  type BoxLocation,
  boxPaths,
  BOX_FILE_SUFFIX,
  COMPACTION_FILE_SUFFIX,
  LOCK_FILE_SUFFIX,
} from "./box_store";
export {
  Box,
  type BoxEvent,
  type BoxListener,
  type BoxPaths,
  COMPACT_MIN_DELETED,
  COMPACT_MIN_RATIO,
  COMPACT_CHUNK_BYTES,
} from "./box";
export { StoredObject } from "./stored_object";
export { KeyPairs } from "./key_pairs";
export { StoredEdits } from "./stored_edits";
export {
  type TypeAdapter,
  type AdapterRegistry,
  AdapterTable,
  MIN_TYPE_ID,
  MAX_TYPE_ID,
  StoredLayout,
} from "./type_adapter";
export { RecordAdapter, FieldKind, type RecordField, type RecordAdapterOptions } from "./record_adapter";
export { BinaryReader, type ReaderOptions } from "./binary_reader";
export { BinaryWriter } from "./binary_writer";
export {
  BoxColor,
  TimeOfDay,
  colorAdapter,
  timeOfDayAdapter,
  COLOR_TYPE_ID,
  TIME_OF_DAY_TYPE_ID,
} from "./builtin_adapters";
export {
  Real,
  real,
  type BoxKey,
  ValueType,
  compareKeys,
  BoxDecodeError,
  BoxValueError,
  MAX_INT_KEY,
  MAX_TEXT_KEY_BYTES,
} from "./values";
export {
  parseBox,
  indexBox,
  encodeFrame,
  checkKey,
  type ParsedBox,
  type IndexedBox,
  type BoxEntry,
} from "./frame";
export { crc32 } from "./crc32";
export {
  dumpBox,
  dumpToJson,
  toJson,
  fromJson,
  stringifyJson,
  JsonReal,
  JsonObject,
  type Json,
  type BoxDump,
  type BoxDumpEntry,
} from "./box_dump";
export { DateTime } from "./date_time";
export {
  type BoxFs,
  type BoxFileHandle,
  type BoxFsLock,
  BoxFsBusyError,
  BoxFsNotFoundError,
  joinPath,
} from "./box_fs";
