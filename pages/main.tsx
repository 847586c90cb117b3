import { createRoot } from 'react-dom/client';
import { PlaceholderRoot } from '../page/core/PlaceholderRoot';

createRoot(document.getElementById('root')!).render(<PlaceholderRoot />);
