// Dial numbers: 10,000 mixed inputs (pasted international numbers with
// blanks, 00-prefixed ones, national numbers with a leading 0, and junk) read
// into a country and national digits by the diallers' one split, longest code
// first, and grouped for the number field. Median of 5 rounds.
import { COUNTRY_CODES } from '../page/calls/countryCodes';
import { grouped, splitNumber } from '../page/calls/phone/dialNumber';
import { formatPhoneDisplay } from '../page/core/helpers/keypad';
import { finish, median, report, time } from './harness';

const N = 10_000;
const ROUNDS = 5;

let seed = 7;
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
};
const digits = (n: number) => Array.from({ length: n }, () => rand(10)).join('');
const inputs = Array.from({ length: N }, (_, i) => {
  const row = COUNTRY_CODES[rand(COUNTRY_CODES.length)];
  switch (i % 4) {
    case 0:
      return `${row.code} ${digits(3)} ${digits(3)} ${digits(4)}`;
    case 1:
      return `00${row.code.slice(1)}${digits(9)}`;
    case 2:
      return `0${digits(10)}`;
    default:
      return ['call me', '+', '', '(555) ☎ 12-34', '+999 12 34'][rand(5)];
  }
});

let sink = 0;
const run = () => {
  for (const text of inputs) {
    const split = splitNumber(text);
    if (split) sink += grouped(split.digits).length + formatPhoneDisplay(split.digits).length;
  }
};
run();
const rounds = Array.from({ length: ROUNDS }, () => time(run));
report('dial split and grouping, 10,000 mixed inputs', median(rounds), 50, ' ms', `(checksum ${sink % 997})`);
finish();
