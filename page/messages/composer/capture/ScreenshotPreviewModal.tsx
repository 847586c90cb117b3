/*
 * Shows a taken screenshot, lets the user drag a crop over it and hands the outcome over as a
 * file. A drag is kept in displayed pixels relative to the image; when it ends, cropFromDrag turns
 * it into a crop in the frame's own pixels. The shaded box goes the other way, scaling the crop
 * back to the displayed size. Accepting passes frame and crop to screenshotFile, and a null crop
 * means the whole frame.
 */
import { type MouseEvent, useRef, useState } from 'react';
import { type Crop, cropFromDrag, type ScreenshotFrame, screenshotFile } from './screenshot';
import { CaptureDialog } from './CaptureDialog';

export interface ScreenshotPreviewModalProps {
  preview: ScreenshotFrame;
  onClose(): void;
  onRetake(): void;
  onAccept(file: File): void;
}

interface Point {
  x: number;
  y: number;
}

/** A taken screenshot, with an optional crop drawn by dragging over it. */
export function ScreenshotPreviewModal({ preview, onClose, onRetake, onAccept }: ScreenshotPreviewModalProps) {
  const img = useRef<HTMLImageElement>(null);
  const [drag, setDrag] = useState<{ from: Point; to: Point } | null>(null);
  const [crop, setCrop] = useState<Crop | null>(null);
  const [saving, setSaving] = useState(false);

  const shown = () => {
    // Measured at each call, because the image is usually shown at another size than it was taken
    // and that size can change. Before the image is mounted both sides are 0.
    const r = img.current?.getBoundingClientRect();
    return { width: r?.width ?? 0, height: r?.height ?? 0 };
  };
  const at = (e: MouseEvent): Point => {
    const r = img.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };
  const endDrag = (e: MouseEvent) => {
    // Both releasing the button and leaving the image end a drag. The second of the two finds no
    // drag and must not touch the crop just set.
    if (!drag) return;
    setCrop(cropFromDrag(drag.from, at(e), shown(), preview));
    setDrag(null);
  };

  const accept = async () => {
    // A second press while the file is still being made would hand over the screenshot twice.
    if (saving) return;
    setSaving(true);
    try {
      onAccept(await screenshotFile(preview, crop));
    } catch {
      // nothing is handed over; the dialog stays for another try
    } finally {
      setSaving(false);
    }
  };

  // The shaded rectangle, in displayed pixels.
  let box: { left: number; top: number; width: number; height: number } | null = null;
  if (drag) {
    // The minimum and the absolute difference allow drags in every direction: from (200, 150) to
    // (50, 30) gives left 50, top 30, width 150 and height 120.
    box = {
      left: Math.min(drag.from.x, drag.to.x),
      top: Math.min(drag.from.y, drag.to.y),
      width: Math.abs(drag.to.x - drag.from.x),
      height: Math.abs(drag.to.y - drag.from.y),
    };
  } else if (crop && preview.width > 0 && preview.height > 0) {
    const s = shown();
    // Frame pixels to displayed pixels: a frame 1920 wide shown at 960 gives 0.5, so a crop at x
    // 400 with width 600 is drawn at 200 with width 300. The zero test above keeps the division
    // valid.
    const kx = s.width / preview.width;
    const ky = s.height / preview.height;
    box = { left: crop.x * kx, top: crop.y * ky, width: crop.w * kx, height: crop.h * ky };
  }

  return (
    <CaptureDialog
      title="Screenshot preview"
      note={
        crop
          ? `Cropped to ${crop.w}×${crop.h}px — drag again to redraw, or click outside to clear`
          : 'Drag on the image to crop, or click Use this to send the whole frame'
      }
      className="pl-shot-preview"
      onClose={onClose}
    >
      <div className="pl-shot-stage">
        <div className="pl-shot-frame">
          <img
            ref={img}
            src={preview.dataUrl}
            alt="Screenshot"
            draggable={false}
            onMouseDown={(e) => {
              // Keeps the browser from starting its own selection or image drag, which would take
              // over the mouse moves.
              e.preventDefault();
              const p = at(e);
              setCrop(null);
              setDrag({ from: p, to: p });
            }}
            onMouseMove={(e) => drag && setDrag({ from: drag.from, to: at(e) })}
            onMouseUp={endDrag}
            onMouseLeave={endDrag}
          />
          {box ? (
            <div
              className="pl-shot-crop"
              data-testid="screenshot-crop"
              style={{ left: box.left, top: box.top, width: box.width, height: box.height }}
            />
          ) : null}
        </div>
      </div>
      <footer className="pl-capture-actions">
        <button type="button" onClick={onClose}>
          Cancel
        </button>
        {crop ? (
          <button type="button" onClick={() => setCrop(null)}>
            Clear crop
          </button>
        ) : null}
        <button type="button" onClick={onRetake}>
          Retake
        </button>
        <button type="button" className="pl-capture-primary" disabled={saving} onClick={() => void accept()}>
          {crop ? 'Use crop' : 'Use this'}
        </button>
      </footer>
    </CaptureDialog>
  );
}
