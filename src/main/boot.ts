// The file system's worker is started first, in a task of its own: a worker begins to load only
// once the page's thread is free, and the app's scripts below take a while to fetch and run.
import "../platform/fs/opfs_prestart";

void import("./index");
