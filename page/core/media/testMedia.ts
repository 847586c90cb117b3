// A test launch's call window: the shell's page configuration may ask for
// made-up camera senders beside the call. The fake lives in its own chunk,
// loaded only then; every other window and start takes the real adapter.
import { TEST_FAKE_REMOTES } from '../config';
import { mediaAdapter, setMediaAdapter } from './mediaAdapter';

/** Null when there is nothing to install, so a normal start draws at once. */
export function installTestMedia(isCallWindow: boolean, count = TEST_FAKE_REMOTES): Promise<void> | null {
  if (!isCallWindow || count <= 0) return null;
  return import('./canvasRemotes').then(({ canvasRemotes }) => {
    setMediaAdapter(canvasRemotes(mediaAdapter(), count));
  });
}
