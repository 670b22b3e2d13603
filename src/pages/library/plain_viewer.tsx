/**
 * A plain full-screen view of one item, opened by a tap on a cell until the real viewer lands: the
 * item's whole file (its device copy when there is one) on black, and a close button.
 */
import { useContext, useEffect, useRef, useState } from "react";
import { IonIcon, IonSpinner } from "@ionic/react";
import { close } from "ionicons/icons";
import { NavigationContext } from "../../hooks/navigation";
import { useLifetimeSignal } from "../../hooks/use_lifetime_signal";
import { log } from "../../platform/index";
import { fetchFullBytes } from "../../utils/requests/media_bytes";

export interface PlainViewerProps {
  paths: readonly string[];
  mimetypes: readonly string[];
  index: number;
  isTrash: boolean;
  heroPrefix: string;
  /** Run when the viewer has closed. */
  onClosed: () => void;
}

export function PlainViewer({ paths, mimetypes, index, heroPrefix, onClosed }: PlainViewerProps) {
  const navigation = useContext(NavigationContext);
  const lifetime = useLifetimeSignal();
  const key = paths[index] ?? "";
  const mimetype = mimetypes[index] ?? "";
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const signal = lifetime();
    let made: string | null = null;
    fetchFullBytes(key).then(
      (bytes) => {
        if (signal.aborted) return;
        if (bytes === null) {
          setFailed(true);
          return;
        }
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimetype }));
        setUrl(made);
      },
      (error: unknown) => {
        log(`Viewer could not load ${key}: ${String(error)}`);
        if (!signal.aborted) setFailed(true);
      },
    );
    return () => {
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [key, mimetype, lifetime]);

  // Told once the viewer is really gone: a remount in the same task (development checks) is no close.
  const mounted = useRef(false);
  const closed = useRef(onClosed);
  closed.current = onClosed;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      setTimeout(() => {
        if (!mounted.current) closed.current();
      }, 0);
    };
  }, []);

  return (
    <div className="plain-viewer" data-testid="viewer.page" data-hero-tag={`${heroPrefix}${key}`}>
      <button
        type="button"
        className="plain-viewer-close"
        aria-label="Close"
        data-testid="viewer.close"
        onClick={() => navigation?.pop()}
      >
        <IonIcon icon={close} />
      </button>
      {url === null ? (
        failed ? null : (
          <IonSpinner className="plain-viewer-spinner" />
        )
      ) : mimetype.startsWith("video/") ? (
        <video className="plain-viewer-media" src={url} controls playsInline data-testid="viewer.video" />
      ) : (
        <img className="plain-viewer-media" src={url} alt={key} data-testid="viewer.image" />
      )}
    </div>
  );
}
