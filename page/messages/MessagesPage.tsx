import { useEffect, useState } from 'react';
import { ViewPlaceholder } from '../core/app/Placeholder';

/** The Messages view. In a chat window it shows only the conversation named by `conv`. */
export function MessagesPage() {
  const [composing, setComposing] = useState(false);
  useEffect(() => {
    const onNew = () => setComposing(true);
    window.addEventListener('pl:shortcut:new-message', onNew);
    return () => window.removeEventListener('pl:shortcut:new-message', onNew);
  }, []);
  const params = new URLSearchParams(window.location.search);
  const conv = params.get('chat-window') === '1' ? params.get('conv') : null;
  return (
    <ViewPlaceholder view="messages" title="Messages">
      {conv && <p data-testid="chat-conv">{conv}</p>}
      {composing && <p role="dialog" aria-label="New message" />}
    </ViewPlaceholder>
  );
}
