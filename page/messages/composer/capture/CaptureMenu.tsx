/*
 * Shows the capture button and its menu, and hosts the webcam, screenshot and recorder dialogs
 * that the menu leads to. Whether the menu is open lives in the composer store; which dialog shows
 * lives in the capture store, so menu items and dialogs work by changing those stores. Photos,
 * clips and screenshots come back as single files through hand to onFiles. A screen recording
 * takes another path and goes to handleSendRecording. The dialogs are rendered outside the menu's
 * own branch, so they stay up when the menu closes.
 */
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { useFeatureOn } from '../../../core/features/featureStore';
import { handleSendRecording } from '../../thread';
import { toggleCaptureMenu, useComposerStore } from '../composerStore';
import { CaptureSourcePicker } from './CaptureSourcePicker';
import { ScreenshotPreviewModal } from './ScreenshotPreviewModal';
import { useScreenRecorder } from '../../../core/screenRecorderSlot';
import {
  closeCaptureMenu,
  closeScreenshotPreview,
  closeSourcePicker,
  handleScreenshotClick,
  retakeScreenshot,
  takeScreenshot,
  useCaptureStore,
} from './screenshot';
import { WebcamCapture } from './WebcamCapture';

export interface CaptureMenuProps {
  convId: string;
  /** Photos, screenshots and camera clips, to be put in the trays as if picked. */
  onFiles(files: File[]): void;
  /**
   * Disables the button alone; a menu or dialog that is already open stays usable.
   */
  disabled?: boolean;
}

function CameraIcon() {
  return (
    <svg
      width="20"
      height="20"
      viewBox="0 0 24 24"
      aria-hidden
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </svg>
  );
}

/** The composer's capture button with its menu and the dialogs it opens. */
export function CaptureMenu({ onFiles, disabled }: CaptureMenuProps) {
  const open = useComposerStore((s) => s.captureOpen);
  const { busy, sources, preview, webcamOpen, recorderOpen } = useCaptureStore();
  const recordingsOn = useFeatureOn('app_recordings');
  const Recorder = useScreenRecorder();
  const anchor = useRef<HTMLDivElement>(null);
  const filesRef = useRef(onFiles);
  // Refreshed on every render, so that a callback kept from an earlier render still reaches the
  // current onFiles.
  filesRef.current = onFiles;

  // A press anywhere outside the button and the menu closes the menu.
  useEffect(() => {
    if (!open) return;
    const away = (e: MouseEvent) => {
      // The button counts as inside. Otherwise pressing it with the menu open would close the menu
      // on mousedown, and the click that follows would toggle it open again.
      if (anchor.current && e.target instanceof Node && anchor.current.contains(e.target)) return;
      closeCaptureMenu();
    };
    // Listening in the capture phase sees the press before elements further down can stop it, as
    // some popups do with their mouse events. The removal must pass the same true, or the listener
    // would stay.
    document.addEventListener('mousedown', away, true);
    return () => document.removeEventListener('mousedown', away, true);
  }, [open]);

  const hand = (file: File) => filesRef.current([file]);
  // Both are needed: the feature must be on and a recorder component must be present. Otherwise
  // the menu leaves the item out instead of disabling it.
  const canRecord = recordingsOn && Recorder !== null;

  return (
    <div className="pl-capture-anchor" ref={anchor}>
      <button
        type="button"
        className="pl-capture-button"
        aria-label="Capture — webcam, screenshot, screen recording"
        title="Capture — webcam, screenshot, screen recording"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onClick={toggleCaptureMenu}
      >
        <CameraIcon />
      </button>
      {open ? (
        <div className="pl-capture-menu" role="menu" aria-label="Capture">
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // The item closes the menu itself, since a press inside the anchor does not count as
              // a press outside.
              closeCaptureMenu();
              useCaptureStore.setState({ webcamOpen: true });
            }}
          >
            Webcam photo or video
          </button>
          <button type="button" role="menuitem" disabled={busy} onClick={() => void handleScreenshotClick()}>
            Screenshot
          </button>
          {canRecord ? (
            <button
              type="button"
              role="menuitem"
              onClick={() => {
                closeCaptureMenu();
                useCaptureStore.setState({ recorderOpen: true });
              }}
            >
              Record screen
            </button>
          ) : null}
        </div>
      ) : null}
      {createPortal(
        <>
          <WebcamCapture
            open={webcamOpen}
            onClose={() => useCaptureStore.setState({ webcamOpen: false })}
            onPhoto={hand}
            onVideo={hand}
          />
          {sources ? (
            <CaptureSourcePicker
              sources={sources}
              onClose={closeSourcePicker}
              onPick={(id) => void takeScreenshot(id)}
            />
          ) : null}
          {preview ? (
            <ScreenshotPreviewModal
              preview={preview}
              onClose={closeScreenshotPreview}
              onRetake={() => void retakeScreenshot()}
              onAccept={(file) => {
                // The file is handed over before the preview closes; both calls run in the same
                // event.
                hand(file);
                closeScreenshotPreview();
              }}
            />
          ) : null}
          {recorderOpen && Recorder ? (
            <Recorder
              onClose={() => useCaptureStore.setState({ recorderOpen: false })}
              onSend={(recording) => {
                // The dialog goes away first and the sending carries on without being awaited, so
                // the user does not wait in front of the recorder.
                useCaptureStore.setState({ recorderOpen: false });
                void handleSendRecording(recording);
              }}
            />
          ) : null}
        </>,
        document.body,
      )}
    </div>
  );
}
