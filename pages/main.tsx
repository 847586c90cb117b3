import { createRoot } from 'react-dom/client';
import { AppRoot } from '../page/core/AppRoot';

createRoot(document.getElementById('root')!).render(<AppRoot />);
