/*
 * Runs the own-streams and paid-access schemas against accepted and refused answers.
 */
import { myStreamsAnswer, streamAccessAnswer } from './media';
import { decoderTables } from './table';

// Streams are read under data, while access may also sit bare at the top. The last row pins that
// the bare form is checked too: a list as recording_playback_url is refused there. Null or missing
// addresses pass, so a reader must expect none.
decoderTables([
  [
    'own live streams',
    myStreamsAnswer,
    [
      ['under data, extras kept', { data: [{ public_id: 's1', title: 'Launch', status: 'live', viewers: 3 }] }, true],
      ['a scheduled one without title', { data: [{ public_id: 's2', title: null, status: 'scheduled' }] }, true],
      ['no list', { data: null }, true],
      ['a title that is a record', { data: [{ public_id: 's1', title: { en: 'Launch' } }] }, false],
      ['a status that is a boolean', { data: [{ public_id: 's1', status: true }] }, false],
    ],
  ],
  [
    'paid stream access',
    streamAccessAnswer,
    [
      ['under data, extras kept', { data: { playback_url: 'https://x/p.m3u8', expires_at: 'later' } }, true],
      ['bare, a replay only', { playback_url: null, recording_playback_url: 'https://x/r.mp4' }, true],
      ['no addresses yet', { data: {} }, true],
      ['no record', 'ok', true],
      ['an address that is a number', { data: { playback_url: 5 } }, false],
      ['a replay address that is a list, bare', { recording_playback_url: ['https://x'] }, false],
    ],
  ],
]);
