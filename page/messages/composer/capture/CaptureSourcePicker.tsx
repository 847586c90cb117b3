/*
 * Lets the user choose a screen or a window, shown as thumbnails in two groups. offeredSources
 * splits the given list, Tiles draws one group, and pressing a tile passes that source's id to
 * onPick. Nothing is captured or closed here; both are left to the caller.
 */
import type { ScreenSource } from '../../../../contract/bridge';
import { CaptureDialog } from './CaptureDialog';
import { offeredSources } from './screenshot';

export interface CaptureSourcePickerProps {
  sources: ScreenSource[];
  onClose(): void;
  onPick(sourceId: string): void;
}

function Tiles({
  heading,
  list,
  kind,
  onPick,
}: {
  heading: string;
  list: ScreenSource[];
  kind: string;
  onPick(id: string): void;
}) {
  // An empty group vanishes along with its heading, so with no windows on offer only the screens
  // are shown.
  if (!list.length) return null;
  return (
    <section className="pl-capture-group" aria-label={heading}>
      <h3>{heading}</h3>
      <div className={`pl-capture-tiles pl-capture-tiles-${kind}`}>
        {list.map((s) => (
          <button key={s.id} type="button" className="pl-capture-tile" title={s.name} onClick={() => onPick(s.id)}>
            <img src={s.thumbnail} alt="" draggable={false} />
            <span>{s.name}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

/** Which screen or window a screenshot is taken of. */
export function CaptureSourcePicker({ sources, onClose, onPick }: CaptureSourcePickerProps) {
  const { screens, windows } = offeredSources(sources);
  return (
    <CaptureDialog
      title="Pick what to capture"
      note="Screens grab the whole display. Windows grab just that app's window."
      className="pl-capture-picker"
      onClose={onClose}
    >
      <Tiles heading="Screens" list={screens} kind="screens" onPick={onPick} />
      <Tiles heading="Windows" list={windows} kind="windows" onPick={onPick} />
    </CaptureDialog>
  );
}
