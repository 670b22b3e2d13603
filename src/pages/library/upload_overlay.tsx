/**
 * The upload ring of the library's app bar and the card it opens, from which the user cancels a
 * running batch. Both follow the copyparty client's `uploadProgress`: the ring shows while a batch
 * runs, and an open card closes by itself when the batch ends.
 */
import { useEffect, useReducer, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useObservable } from "../../hooks/use_observable";
import { CopypartyService } from "../../services/copyparty_service";
import {
  CARD_FADE_OUT_MS,
  cardFrame,
  dismissCard,
  fadeEnded,
  NO_CARD,
  ringShows,
  showUploadOverlay,
  type UploadCardState,
} from "./upload_overlay_state";
import "./upload_overlay.css";

export const CANCEL_QUESTION = "Do you want to cancel the upload?";

const RING_SIZE = 25;
const RING_STROKE = 3;
const RING_RADIUS = (RING_SIZE - RING_STROKE) / 2;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

type CardAction = (state: UploadCardState) => UploadCardState;

export interface UploadOverlay {
  /** The ring, for the app bar's actions. */
  readonly ring: ReactNode;
  /** The card's layer over the whole screen, when it exists. */
  readonly card: ReactNode;
}

export function useUploadOverlay(): UploadOverlay {
  const progress = useObservable(CopypartyService.uploadProgress);
  const [card, apply] = useReducer((state: UploadCardState, action: CardAction) => action(state), NO_CARD);
  const shows = ringShows(progress);

  // The layer was just inserted: the card animates in from the next frame.
  useEffect(() => {
    if (!card.inserted || card.visible) return;
    const frame = requestAnimationFrame(() => {
      apply(cardFrame);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [card.inserted]);

  // The batch has ended: an open card closes by itself.
  useEffect(() => {
    if (shows || !card.inserted) return;
    const frame = requestAnimationFrame(() => {
      apply(dismissCard);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [shows, card.inserted, card.visible]);

  // The layer goes when its fade to hidden has run.
  const fadingOut = card.inserted && !card.visible;
  const wasVisible = useRef(false);
  useEffect(() => {
    if (card.visible) {
      wasVisible.current = true;
      return;
    }
    if (!fadingOut || !wasVisible.current) return;
    const timer = setTimeout(() => {
      wasVisible.current = false;
      apply(fadeEnded);
    }, CARD_FADE_OUT_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [card.visible, fadingOut]);

  const ring = shows ? (
    <button
      type="button"
      className="upload-ring"
      data-testid="library.uploadRing"
      data-shown="true"
      data-progress={progress.toFixed(3)}
      aria-label={`Upload ${Math.floor(progress * 100)} %`}
      onClick={() => {
        apply(showUploadOverlay);
      }}
    >
      <svg viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`} width={RING_SIZE} height={RING_SIZE} aria-hidden="true">
        <circle className="upload-ring-track" cx={RING_SIZE / 2} cy={RING_SIZE / 2} r={RING_RADIUS} />
        <circle
          className="upload-ring-value"
          cx={RING_SIZE / 2}
          cy={RING_SIZE / 2}
          r={RING_RADIUS}
          strokeDasharray={RING_LENGTH}
          strokeDashoffset={RING_LENGTH * (1 - Math.max(0, progress))}
        />
      </svg>
    </button>
  ) : (
    <span className="upload-ring-none" data-testid="library.uploadRing" data-shown="false" />
  );

  const cardLayer = card.inserted
    ? createPortal(
        <div
          className="upload-card-layer"
          data-testid="library.uploadCard.layer"
          onClick={() => {
            apply(dismissCard);
          }}
        >
          <div
            className={card.visible ? "upload-card shown" : "upload-card"}
            data-testid="library.uploadCard"
            data-visible={card.visible}
            role="dialog"
            aria-label={CANCEL_QUESTION}
            onClick={(event) => {
              event.stopPropagation();
            }}
          >
            <div className="upload-card-column">
              <div className="upload-card-text">{CANCEL_QUESTION}</div>
              <div className="upload-card-gap" />
              <button
                type="button"
                className="upload-card-cancel"
                data-testid="library.uploadCard.cancel"
                onClick={() => {
                  apply(dismissCard);
                  CopypartyService.cancelUpload();
                }}
              >
                Cancel
              </button>
            </div>
          </div>
        </div>,
        document.body,
      )
    : null;

  return { ring, card: cardLayer };
}
