/**
 * Imported first by the app's entry, before the screens' modules: the file system's worker boots
 * while they are evaluated, instead of after (see `prestartOpfsWorker`).
 */
import { prestartOpfsWorker } from "./opfs_fs";

prestartOpfsWorker();
