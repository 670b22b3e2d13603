/**
 * The platform of a Node run (tests, tools, the full start-up in Node): the documents folder is a
 * folder on disk, credentials sit in an owner-only file beside it.
 */
import { mkdirSync } from "node:fs";
import { providePlatform, type PlatformServices } from "./index";
import { NodeFs } from "./fs/node_fs";
import { NodeHttpClient } from "./http/node_http";
import { NodeCredentialStore } from "./credentials/node_credentials";
import { NodeNameLookup } from "./net/node_online_probe";
import { HeadlessDevice } from "./device/device";
import { createMediaProbe } from "./media/media_probe";
import { nodeFreeboxConnections } from "./websocket/node_freebox";
import { createNodeTextRecognizer } from "./ocr/node_text_recognizer";

export interface NodePlatformOptions {
  /** The documents folder: boxes, downloads and the credentials file live here. */
  readonly dataFolder: string;
  /** PEM trust anchors for the Freebox; by default those of the environment. */
  readonly freeboxCa?: string | readonly string[];
}

export function nodePlatform(options: NodePlatformOptions): Partial<PlatformServices> {
  mkdirSync(options.dataFolder, { recursive: true });
  return {
    boxFs: new NodeFs(options.dataFolder),
    http: new NodeHttpClient(),
    credentials: new NodeCredentialStore(options.dataFolder),
    nameLookup: new NodeNameLookup(),
    device: new HeadlessDevice(),
    media: createMediaProbe({ name: "node" }),
    textRecognizer: createNodeTextRecognizer(),
    ...nodeFreeboxConnections(options.freeboxCa),
  };
}

export function installNodePlatform(options: NodePlatformOptions): Partial<PlatformServices> {
  const services = nodePlatform(options);
  providePlatform(services);
  return services;
}
