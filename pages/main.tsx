import { createRoot } from 'react-dom/client';
import { App } from '../page/core/app/App';

createRoot(document.getElementById('root')!).render(<App />);
