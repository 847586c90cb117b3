import { createRoot } from 'react-dom/client';
import { App, readWindowFlags } from '../page/app/App';
import { installTestMedia } from '../page/core/media/testMedia';
import { initErrorLogger } from '../page/core/telemetry/errorLogger';

initErrorLogger();
const render = () => createRoot(document.getElementById('root')!).render(<App />);
// Only a test launch that asked for made-up call members waits for them.
const testMedia = installTestMedia(readWindowFlags(window.location.search).isCallWindow);
if (testMedia) testMedia.then(render, render);
else render();
