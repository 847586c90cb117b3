// A test launch's call window: the shell's page configuration may ask for
// made-up camera senders beside the call. The fake lives in its own chunk,
// loaded only then; every other window and start takes the real adapter.
import { TEST_FAKE_REMOTES } from '../config';
import { mediaAdapter, setMediaAdapter } from './mediaAdapter';

export async function installTestMedia(isCallWindow: boolean, count = TEST_FAKE_REMOTES): Promise<void> {
  if (!isCallWindow || count <= 0) return;
  const { canvasRemotes } = await import('./canvasRemotes');
  setMediaAdapter(canvasRemotes(mediaAdapter(), count));
}
