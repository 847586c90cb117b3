import { createRoot } from 'react-dom/client';
import { App } from '../page/app/App';
import { initErrorLogger } from '../page/core/telemetry/errorLogger';

initErrorLogger();
createRoot(document.getElementById('root')!).render(<App />);
