import EmojiPicker, { EmojiStyle, Theme } from 'emoji-picker-react';

/**
 * The platform's emoji picker, as the composer's emoji button and a
 * reaction's "More emojis" show it: each choice hands back one emoji text.
 * Loaded only when first opened.
 */
export default function EmojiPopup({
  theme,
  onPick,
  width = 320,
  height = 380,
}: {
  theme: 'dark' | 'light';
  onPick(emoji: string): void;
  width?: number;
  height?: number;
}) {
  return (
    <EmojiPicker
      width={width}
      height={height}
      theme={theme === 'light' ? Theme.LIGHT : Theme.DARK}
      emojiStyle={EmojiStyle.NATIVE}
      searchPlaceholder="Search emoji..."
      previewConfig={{ showPreview: false }}
      lazyLoadEmojis
      onEmojiClick={(e) => onPick(e.emoji)}
    />
  );
}
