// What the thread's rows use to open pictures, files and voice messages.
import { FileMessage } from './FileMessage';
import { openImageViewer } from './ImageViewer';
import { VoiceNote } from './VoiceNote';

export { ImageViewerHost, openImageViewer } from './ImageViewer';

export const mediaSeams = { FileMessage, VoiceNote, openImageViewer };
