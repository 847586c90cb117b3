import { useEffect } from 'react';
import { ViewPlaceholder } from '../core/frame/Placeholder';
import { refreshDailyBackdrop } from '../core/helpers/photos';

export function HomePage() {
  useEffect(() => {
    void refreshDailyBackdrop();
  }, []);
  return <ViewPlaceholder view="home" title="Home" />;
}
