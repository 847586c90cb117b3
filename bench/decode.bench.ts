// Decoding a thread page of 10,000 message records with its answer schema, against a plain
// structural copy of the same records (one spread per record) in the same run.
import * as v from 'valibot';
import { messagesAnswer } from '../page/core/api/records';
import { compare, finish, report } from './harness';

const COUNT = 10_000;
/**
 * Shapes vary with the index, so the schema meets nulls, arrays and objects: record 20 has media,
 * a reply to msg_19 and a reactions array; record 21 has null, null and an empty object.
 */
const records = Array.from({ length: COUNT }, (_, i) => ({
  id: `msg_${i}`,
  sk: `MSG#01J${String(1e9 + i)}`,
  client_id: `cl_${i}`,
  conversation_id: 'conv_bench',
  sender_public_id: `usr_${i % 7}`,
  sender: { public_id: `usr_${i % 7}`, name: 'Ada Lovelace', username: 'ada', avatar_url: null },
  text: `message ${i}: some ordinary chat text of a usual length`,
  type: 'text',
  media: i % 10 === 0 ? [{ url: 'https://files.invalid/a.png', type: 'image', s3_key: `k/${i}` }] : null,
  created_at: new Date(1.7e12 + i * 1000).toISOString(),
  reply_to: i % 20 === 0 ? { id: `msg_${i - 1}`, text: 'earlier', sender_public_id: 'usr_1' } : null,
  reactions: i % 5 === 0 ? [{ user_id: 'usr_2', emoji: '👍' }] : {},
  is_read: i % 2 === 0,
}));

const page = { data: { messages: records, read_cursors: {} } };
let sink: unknown;
const { subjectMs, baselineMs, ratio } = compare(
  25,
  () => {
    // v.parse throws on input that does not fit, so a failed decode ends the run instead of being
    // timed.
    sink = v.parse(messagesAnswer, page);
  },
  () => {
    // Copies the record and its sender; media, reply_to and reactions stay shared references.
    sink = records.map((r) => ({ ...r, sender: { ...r.sender } }));
  },
);
if (!sink) throw new Error('nothing decoded');
// The limit applies to the decode's median in ms; the ratio is only printed.
report(
  `decode ${COUNT} message records`,
  subjectMs,
  20,
  ' ms',
  `copy baseline ${baselineMs.toFixed(3)} ms, ratio ${ratio.toFixed(1)}×`,
);
finish();
