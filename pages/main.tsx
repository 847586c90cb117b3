import { createRoot } from 'react-dom/client';
import { App, readWindowFlags } from '../page/app/App';
import { installTestMedia } from '../page/core/media/testMedia';
import { initErrorLogger } from '../page/core/telemetry/errorLogger';

initErrorLogger();
const render = () => createRoot(document.getElementById('root')!).render(<App />);
// Resolves at once unless a test launch asked for made-up call members.
installTestMedia(readWindowFlags(window.location.search).isCallWindow).then(render, render);
