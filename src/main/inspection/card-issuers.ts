// The card numbers that payment networks issue, by their issuer prefix and length, as the
// networks publish their ranges. A run of digits that passes the Luhn check is a card number
// only when it also begins with a prefix that a network issues at that length: a log's
// millisecond time stamps (13 digits from 1), snowflake ids (18 or 19 digits from 1) and order
// numbers pass the Luhn check one time in ten, but no network issues cards from those prefixes.

/** One range of issuer prefixes: every prefix from `from` to `to` (equal lengths), at these lengths. */
export interface IssuerRange {
  network: string;
  from: string;
  to: string;
  lengths: readonly number[];
}

const SIXTEEN_TO_NINETEEN = [16, 17, 18, 19];
const THIRTEEN_TO_NINETEEN = [13, 14, 15, 16, 17, 18, 19];

/** The ranges of the major networks. A number may fall in several; one is enough. */
export const CARD_ISSUER_RANGES: readonly IssuerRange[] = Object.freeze([
  { network: "Visa", from: "4", to: "4", lengths: [13, 16, 19] },
  { network: "Mastercard", from: "51", to: "55", lengths: [16] },
  { network: "Mastercard", from: "2221", to: "2720", lengths: [16] },
  { network: "American Express", from: "34", to: "34", lengths: [15] },
  { network: "American Express", from: "37", to: "37", lengths: [15] },
  { network: "Discover", from: "6011", to: "6011", lengths: SIXTEEN_TO_NINETEEN },
  { network: "Discover", from: "644", to: "649", lengths: SIXTEEN_TO_NINETEEN },
  { network: "Discover", from: "65", to: "65", lengths: SIXTEEN_TO_NINETEEN },
  { network: "Discover", from: "622126", to: "622925", lengths: SIXTEEN_TO_NINETEEN },
  { network: "JCB", from: "3528", to: "3589", lengths: SIXTEEN_TO_NINETEEN },
  { network: "Diners Club", from: "36", to: "36", lengths: [14, 15, ...SIXTEEN_TO_NINETEEN] },
  { network: "Diners Club", from: "300", to: "305", lengths: [14, ...SIXTEEN_TO_NINETEEN] },
  { network: "Diners Club", from: "3095", to: "3095", lengths: SIXTEEN_TO_NINETEEN },
  { network: "Diners Club", from: "38", to: "39", lengths: SIXTEEN_TO_NINETEEN },
  { network: "UnionPay", from: "62", to: "62", lengths: SIXTEEN_TO_NINETEEN },
  { network: "Maestro", from: "5018", to: "5018", lengths: THIRTEEN_TO_NINETEEN },
  { network: "Maestro", from: "5020", to: "5020", lengths: THIRTEEN_TO_NINETEEN },
  { network: "Maestro", from: "5038", to: "5038", lengths: THIRTEEN_TO_NINETEEN },
  { network: "Maestro", from: "5893", to: "5893", lengths: THIRTEEN_TO_NINETEEN },
  { network: "Maestro", from: "6304", to: "6304", lengths: THIRTEEN_TO_NINETEEN },
  { network: "Maestro", from: "6759", to: "6759", lengths: THIRTEEN_TO_NINETEEN },
  { network: "Maestro", from: "6761", to: "6763", lengths: THIRTEEN_TO_NINETEEN },
  { network: "Dankort", from: "5019", to: "5019", lengths: [16] },
  { network: "Mir", from: "2200", to: "2204", lengths: SIXTEEN_TO_NINETEEN },
  { network: "RuPay", from: "60", to: "60", lengths: [16] },
  { network: "RuPay", from: "81", to: "82", lengths: [16] },
  { network: "RuPay", from: "508", to: "508", lengths: [16] },
  { network: "RuPay", from: "353", to: "353", lengths: [16] },
  { network: "RuPay", from: "356", to: "356", lengths: [16] },
  { network: "Troy", from: "9792", to: "9792", lengths: [16] },
  { network: "Verve", from: "506099", to: "506198", lengths: [16, 18, 19] },
  { network: "Verve", from: "507865", to: "507964", lengths: [16, 18, 19] },
  { network: "Verve", from: "650002", to: "650027", lengths: [16, 18, 19] },
]);

/** The ranges by the first digit of their prefixes, so that most numbers are looked up in a few. */
const RANGES_BY_FIRST_DIGIT: readonly (readonly IssuerRange[])[] = Array.from({ length: 10 }, (_, digit) =>
  CARD_ISSUER_RANGES.filter((range) => range.from.startsWith(String(digit))),
);

/** Whether a network issues cards whose numbers begin like `digits` and are as long. */
export function isIssuedCardNumber(digits: string): boolean {
  const first = digits.charCodeAt(0) - 48;
  if (!(first >= 0 && first <= 9)) return false;
  for (const range of RANGES_BY_FIRST_DIGIT[first]!) {
    if (!range.lengths.includes(digits.length)) continue;
    const prefix = digits.slice(0, range.from.length);
    if (prefix >= range.from && prefix <= range.to) return true;
  }
  return false;
}
